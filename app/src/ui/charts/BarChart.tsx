/**
 * A column chart drawn with plain elements: each column is a button (a tap
 * selects it or opens what it stands for), its height a share of the tallest.
 * Text is sized in rem, so it follows the app's text scale; a column with
 * nothing in it keeps its place with a flat stub. Screen readers get the same
 * figures as a short table.
 */
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import './charts.css';

export interface Bar {
  key: string;
  value: number;
  /** One or two short lines under the column. */
  label: readonly string[];
  /** What a screen reader says for the column, and its row of the table. */
  description: string;
  /** The first cell of the column's table row. */
  rowName: string;
  /** The second cell. */
  rowValue: string;
  /** A figure drawn above the column (counts); none for hours, which the selection line gives. */
  figure?: string;
  /** This month: drawn with an accent mark. */
  current?: boolean;
}

export interface BarChartProps {
  /** Names the chart and its table. */
  title: string;
  bars: readonly Bar[];
  /** The two column headings of the table. */
  headings: readonly [string, string];
  selectedKey?: string | null;
  onTap(bar: Bar): void;
  /** Many columns: each keeps a minimum width and the chart scrolls sideways. */
  scrolls?: boolean;
  testId?: string;
}

export function BarChart({ title, bars, headings, selectedKey, onTap, scrolls, testId }: BarChartProps): ReactElement {
  const max = Math.max(0, ...bars.map((b) => b.value));
  const plot = useRef<HTMLDivElement>(null);
  // a chart wider than the screen opens on its latest columns
  useLayoutEffect(() => {
    if (scrolls && plot.current) plot.current.scrollLeft = plot.current.scrollWidth;
  }, [scrolls, bars.length]);
  return (
    <figure className="lumka-chart" data-testid={testId}>
      <div
        ref={plot}
        className={`lumka-chart-plot${scrolls ? ' lumka-chart-scrolls' : ''}`}
        role="group"
        aria-label={title}
        tabIndex={scrolls ? 0 : undefined}
      >
        {bars.map((b) => {
          const share = max > 0 ? b.value / max : 0;
          const selected = b.key === selectedKey;
          return (
            <button
              type="button"
              key={b.key}
              className={`lumka-chart-col${selected ? ' lumka-chart-selected' : ''}${b.current ? ' lumka-chart-current' : ''}`}
              aria-label={b.description}
              aria-pressed={selectedKey === undefined ? undefined : selected}
              data-key={b.key}
              data-value={b.value}
              onClick={() => onTap(b)}
            >
              <span className="lumka-chart-figure" aria-hidden="true">
                {b.figure ?? ''}
              </span>
              <span className="lumka-chart-track" aria-hidden="true">
                <span
                  className={`lumka-chart-bar${b.value > 0 ? '' : ' lumka-chart-empty'}`}
                  style={b.value > 0 ? { height: `${Math.max(share * 100, 2)}%` } : undefined}
                />
              </span>
              <span className="lumka-chart-label" aria-hidden="true">
                {b.label.map((line, i) => (
                  <span key={i}>{line}</span>
                ))}
              </span>
            </button>
          );
        })}
      </div>
      <table className="lumka-visually-hidden">
        <caption>{title}</caption>
        <thead>
          <tr>
            <th scope="col">{headings[0]}</th>
            <th scope="col">{headings[1]}</th>
          </tr>
        </thead>
        <tbody>
          {bars.map((b) => (
            <tr key={b.key}>
              <th scope="row">{b.rowName}</th>
              <td>{b.rowValue}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

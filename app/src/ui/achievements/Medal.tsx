// Medals: the disc face of one achievement, a tile with its title (normal and
// showcase form), the grid of tiles, and the bottom sheet that tells one
// achievement in full. Colours come from the achievement's rarity tier.
import { IonModal } from '@ionic/react';
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { flushSync } from 'react-dom';
import type { AchievementItem } from '../../models/models';
import {
  discGeometry,
  gridColumns,
  rarityStyle,
  sheetChips,
  showcasePercentLine,
  tileDescription,
  withOpacity,
} from './medalStyle';
import { NoBreakText } from '../widgets/NoBreakText';
import { nameDialog } from '../widgets/dialogName';
import './medal.css';

export function MedalDisc({ item, size }: { item: AchievementItem; size: number }): ReactElement {
  const style = rarityStyle(item.rarity);
  const g = discGeometry(size);
  return (
    <div
      className="lumka-medal-disc"
      data-testid="medal-disc"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        background: style.fill,
        border: `${g.ringWidth}px solid ${style.accent}`,
        boxShadow: `0 0 0 ${g.glowSpread}px ${style.glow}`,
        fontSize: g.fontSize,
      }}
    >
      <span className="lumka-medal-emoji">{item.emoji}</span>
    </div>
  );
}

export function MedalTile({
  item,
  showcase = false,
  onTap,
}: {
  item: AchievementItem;
  showcase?: boolean;
  onTap?: () => void;
}): ReactElement {
  const style = rarityStyle(item.rarity);
  const pct = showcase ? showcasePercentLine(item) : null;
  const titleStyle: CSSProperties = showcase
    ? { fontSize: 13, fontWeight: 700, lineHeight: 1.2 }
    : { fontSize: 12, fontWeight: 600, lineHeight: 1.2 };
  return (
    <button
      type="button"
      className={`lumka-medal-tile${showcase ? ' lumka-medal-tile-showcase' : ''}`}
      aria-label={tileDescription(item, showcase)}
      data-testid={showcase ? 'showcase-tile' : 'medal-tile'}
      data-code={item.code}
      onClick={onTap}
    >
      <div className="lumka-medal-tile-body">
        <MedalDisc item={item} size={showcase ? 64 : 54} />
        <NoBreakText
          text={item.title}
          className="lumka-medal-title"
          style={titleStyle}
          align="center"
          maxLines={3}
          ellipsis
        />
        {/* the spaces draw nothing between blocks; they keep the tile's text
            "title line новое" as words, as its name begins */}
        {pct !== null && (
          <>
            {' '}
            <div className="lumka-medal-pct" style={{ color: style.label }}>
              {pct}
            </div>
          </>
        )}
        {item.new && (
          <>
            {' '}
            <span className="lumka-medal-new">новое</span>
          </>
        )}
      </div>
    </button>
  );
}

/** A grid that takes the height of its tiles; it never scrolls by itself. */
export function MedalGrid({
  items,
  onTap,
}: {
  items: readonly AchievementItem[];
  onTap: (item: AchievementItem) => void;
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(4);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (): void => setColumns(gridColumns(el.clientWidth));
    // A grid in a tab not shown is not laid out: asking its width here would
    // lay the whole tab out for nothing. The observer reports its width once
    // the tab is shown, in that frame's layout, and the columns follow
    // before it is painted.
    const hidden = el.checkVisibility?.() === false;
    if (!hidden) measure();
    if (typeof ResizeObserver === 'undefined') {
      if (hidden) measure();
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (width > 0) flushSync(() => setColumns(gridColumns(width)));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      className="lumka-medal-grid"
      data-testid="medal-grid"
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {items.map((item, i) => (
        <MedalTile key={`${item.code}-${i}`} item={item} onTap={() => onTap(item)} />
      ))}
    </div>
  );
}

function _chip(text: string, color: string, background: string, bold = false, key?: string): ReactElement {
  return (
    <span key={key} className="lumka-chip" style={{ color, background, fontWeight: bold ? 700 : 400 }}>
      {text}
    </span>
  );
}

function AchievementSheetBody({ item }: { item: AchievementItem }): ReactElement {
  const style = rarityStyle(item.rarity);
  return (
    <div className="lumka-achievement-sheet" data-testid="achievement-sheet">
      {item.new && <div className="lumka-achievement-sheet-new">НОВОЕ ДОСТИЖЕНИЕ</div>}
      <div className="lumka-achievement-sheet-ring" style={{ borderColor: withOpacity(style.glow, 0.6) }}>
        <MedalDisc item={item} size={112} />
      </div>
      <div className="lumka-achievement-sheet-title">{item.title}</div>
      <div className="lumka-achievement-sheet-subtitle">«{item.subtitle}»</div>
      <div className="lumka-achievement-sheet-chips">
        {sheetChips(item).map((c, i) => _chip(c.text, c.color, c.background, c.bold, String(i)))}
      </div>
    </div>
  );
}

/**
 * Where a screen opens achievement sheets from: it calls `useSheetPlace()`
 * once and renders the element it returns; `showAchievementSheet(place, item)`
 * then opens the sheet there.
 */
export interface SheetPlace {
  open(item: AchievementItem): Promise<void>;
}

export function useSheetPlace(): [SheetPlace, ReactElement] {
  const [item, setItem] = useState<AchievementItem | null>(null);
  const [open, setOpen] = useState(false);
  const closed = useRef<(() => void) | null>(null);

  const place = useMemo<SheetPlace>(
    () => ({
      open(next) {
        closed.current?.();
        return new Promise<void>((resolve) => {
          closed.current = resolve;
          setItem(next);
          setOpen(true);
        });
      },
    }),
    [],
  );

  const onDidDismiss = useCallback(() => {
    setOpen(false);
    const done = closed.current;
    closed.current = null;
    done?.();
  }, []);

  const element = (
    <IonModal
      isOpen={open}
      onDidDismiss={onDidDismiss}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="lumka-sheet lumka-sheet-auto"
      onWillPresent={(e) => nameDialog(e.target, item?.title ?? 'Достижение')}
    >
      {item && <AchievementSheetBody item={item} />}
    </IonModal>
  );
  return [place, element];
}

/** Opens the sheet of one achievement; resolves when the sheet is closed. */
export function showAchievementSheet(place: SheetPlace, item: AchievementItem): Promise<void> {
  return place.open(item);
}

// Attendance and hours as CSV files for spreadsheet programs: UTF-8 with a
// byte-order mark, semicolons between fields, decimal commas, a header row,
// times in the group's zone. Rows are produced one by one and written out as a
// stream, so a long period never sits in memory as one text.
import { pipeline, Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { Store } from './store';
import { Invalid } from './errors';
import type { SessionRow } from '../db/rows';
import { aggregateAttendees } from './views';
import { localDay, wallClock } from './zone';

/** What the table exports read. */
export type Exports = Pick<Store, 'members' | 'sessions' | 'ledger' | 'tz'>;

export interface CsvFile {
  /** The name people see, for example "лумка-2025-05-17.csv". */
  fileName: string;
  /** The same in Latin letters, for programs that cannot read the first. */
  asciiName: string;
  header: string[];
  rows: Iterable<string[]>;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "17.05.2025 22:30": the form Russian spreadsheets read as a date and time. */
export function csvTime(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  return `${pad(w.day)}.${pad(w.month)}.${w.year} ${pad(w.hour)}:${pad(w.minute)}`;
}

/** Hours to two decimals at most, with a decimal comma: "4,5", "3", "2,33". */
export function csvNumber(n: number): string {
  const r = Math.round(n * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r).replace('.', ',');
}

/**
 * A text that a spreadsheet would take for a formula (a name typed as
 * "=HYPERLINK(...)" by someone registering) is written with a leading
 * apostrophe, so that opening the file never runs it.
 */
export function csvText(s: string): string {
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}

/**
 * An outing's title as part of a file name: no character a file system
 * refuses, spaces as hyphens, at most 60 characters. Two outings of one day
 * thus get two names.
 */
export function fileTitle(title: string): string {
  return title
    // eslint-disable-next-line no-control-regex -- control characters are what a file name must not hold
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60)
    .replace(/-+$/, '');
}

export function outingCsv(ctx: Exports, session: SessionRow): CsvFile {
  const day = localDay(session.started_at, ctx.tz);
  const intervals = ctx.sessions.intervals(session.id);
  const multipliers = ctx.sessions.multipliers(session.id);
  const imported = session.is_imported === 1;
  // the earliest arrival actually recorded; an hours figure has none
  const arrivals = new Map<number, number>();
  for (const i of intervals) {
    if (i.arrived_at === null) continue;
    const a = arrivals.get(i.member_id);
    if (a === undefined || i.arrived_at < a) arrivals.set(i.member_id, i.arrived_at);
  }
  const aggs = aggregateAttendees(session, intervals, multipliers);
  // Hours of an outing count once unless its record says otherwise; the
  // coefficient column is there only when some row's differs.
  const weighted = aggs.some((a) => (multipliers.get(a.memberId) ?? 1) !== 1);
  function* rows(): Generator<string[]> {
    for (const a of aggs) {
      const m = ctx.members.get(a.memberId);
      if (!m) continue;
      const arrived = arrivals.get(a.memberId);
      yield [
        csvText(m.name),
        !imported && arrived !== undefined ? csvTime(arrived, ctx.tz) : '',
        !imported && a.lastLeft !== null ? csvTime(a.lastLeft, ctx.tz) : '',
        csvNumber(a.hours),
        ...(weighted ? [csvNumber(multipliers.get(a.memberId) ?? 1)] : []),
      ];
    }
  }
  return {
    fileName: fileTitle(session.title) ? `лумка-${day}-${fileTitle(session.title)}.csv` : `лумка-${day}.csv`,
    // the plain form cannot hold the title; the outing's number keeps two of one day apart
    asciiName: `lumka-${day}-${session.id}.csv`,
    header: ['Участник', 'Пришёл', 'Ушёл', 'Часы', ...(weighted ? ['Коэффициент'] : [])],
    rows: rows(),
  };
}

export interface Period {
  /** First day, YYYY-MM-DD in the group's zone; null: from the beginning. */
  from: string | null;
  /** Last day, inclusive; null: up to now. */
  to: string | null;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function realDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** Refuses days that do not exist and a period that ends before it begins. */
export function checkPeriod(p: Period): void {
  for (const d of [p.from, p.to]) {
    if (d !== null && !realDay(d)) throw new Invalid(`Нет такого дня: «${d}»`);
  }
  if (p.from !== null && p.to !== null && p.from > p.to) throw new Invalid('Начало периода позже его конца');
}

function lastDayOfMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "часы-2025", "часы-2025-05", "часы-всё-время", "часы-2025-05-01-2025-05-17", ... without the extension. */
function periodName(p: Period): { name: string; ascii: string } {
  const { from, to } = p;
  if (from === null && to === null) return { name: 'часы-всё-время', ascii: 'hours-all-time' };
  if (from !== null && to !== null) {
    const [fy, fm, fd] = from.split('-').map(Number);
    const [ty, tm, td] = to.split('-').map(Number);
    if (fy === ty && fm === 1 && fd === 1 && tm === 12 && td === 31) return { name: `часы-${fy}`, ascii: `hours-${fy}` };
    if (fy === ty && fm === tm && fd === 1 && td === lastDayOfMonth(ty, tm)) {
      const ym = from.slice(0, 7);
      return { name: `часы-${ym}`, ascii: `hours-${ym}` };
    }
    if (from === to) return { name: `часы-${from}`, ascii: `hours-${from}` };
    return { name: `часы-${from}-${to}`, ascii: `hours-${from}-${to}` };
  }
  if (from !== null) return { name: `часы-с-${from}`, ascii: `hours-from-${from}` };
  return { name: `часы-по-${to}`, ascii: `hours-to-${to}` };
}

/** Everyone with an outing in the period: how many outings and hours, most hours first. */
export function hoursCsv(ctx: Exports, period: Period): CsvFile {
  checkPeriod(period);
  const ledger = ctx.ledger.get();
  const members = new Map(ctx.members.all().map((m) => [m.id, m]));
  const totals: { name: string; key: string; outings: number; hours: number }[] = [];
  for (const t of ledger.byMember.values()) {
    const m = members.get(t.memberId);
    if (!m) continue;
    let outings = 0;
    let hours = 0;
    for (const o of t.outings) {
      const day = localDay(o.startedAt, ctx.tz);
      if ((period.from !== null && day < period.from) || (period.to !== null && day > period.to)) continue;
      outings++;
      hours += o.hours;
    }
    if (outings > 0) totals.push({ name: m.name, key: m.name_key, outings, hours });
  }
  totals.sort((a, b) => b.hours - a.hours || b.outings - a.outings || a.key.localeCompare(b.key, 'ru'));
  function* rows(): Generator<string[]> {
    for (const t of totals) yield [csvText(t.name), String(t.outings), csvNumber(t.hours)];
  }
  const { name, ascii } = periodName(period);
  return { fileName: `${name}.csv`, asciiName: `${ascii}.csv`, header: ['Участник', 'Лумок', 'Часов'], rows: rows() };
}

/** The file as a stream of bytes: byte-order mark, header row, then each row as it is produced. */
export function csvStream(file: CsvFile): Readable {
  const out = stringify({ bom: true, delimiter: ';', record_delimiter: 'windows', header: true, columns: file.header });
  // a failure while rows are produced ends the download instead of leaving it hanging
  return pipeline(Readable.from(file.rows), out, () => {});
}

/** The download header with both names: plain for old programs, UTF-8 for the rest. */
export function contentDisposition(file: CsvFile): string {
  return `attachment; filename="${file.asciiName}"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`;
}

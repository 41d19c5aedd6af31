// Organisers' exports: the server builds the CSV file (the phone never needs
// the whole history for it), and the file goes to the system share sheet or,
// where there is none, to the downloads.
import type { ApiClient } from '../api/apiClient';
import type { LumkaSession } from '../models/models';
import { shareFile, type OutgoingFile, type ShareOutcome } from '../platform/fileShare';
import { quoted } from '../lib/quotes';

export type PeriodKind = 'month' | 'year' | 'all' | 'dates';

/** Days as YYYY-MM-DD, both inclusive; null is an open end. */
export interface ExportPeriod {
  from: string | null;
  to: string | null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local calendar day of a moment as YYYY-MM-DD. */
export function dayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "Этот месяц", "Этот год", "Всё время" around `today`; for "dates", the two days given. */
export function exportPeriod(kind: PeriodKind, today: Date, from?: string, to?: string): ExportPeriod {
  const y = today.getFullYear();
  const m = today.getMonth();
  switch (kind) {
    case 'month':
      return { from: dayText(new Date(y, m, 1)), to: dayText(new Date(y, m + 1, 0)) };
    case 'year':
      return { from: `${pad(y, 4)}-01-01`, to: `${pad(y, 4)}-12-31` };
    case 'all':
      return { from: null, to: null };
    case 'dates':
      return { from: from || null, to: to || null };
  }
}

/** The first broken rule of a chosen pair of days, or null when they make a period. */
export function periodProblem(from: string, to: string): string | null {
  const day = /^\d{4}-\d{2}-\d{2}$/;
  if (!day.test(from) || !day.test(to)) return 'Укажите обе даты';
  if (from > to) return 'Начало периода позже его конца';
  return null;
}

/** The name the file gets when the server's answer does not carry one. */
export function sessionFileName(session: LumkaSession): string {
  // the title as the server writes it into its own name: two outings of one day get two files
  const title = session.title
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60)
    .replace(/-+$/, '');
  return title ? `лумка-${dayText(session.started_at)}-${title}.csv` : `лумка-${dayText(session.started_at)}.csv`;
}

/** "часы-2025", "часы-2025-05", "часы-2025-05-17", "часы-2025-05-01-2025-05-17", "часы-всё-время", ... */
export function hoursFileName(p: ExportPeriod): string {
  const { from, to } = p;
  if (from === null && to === null) return 'часы-всё-время.csv';
  if (from !== null && to !== null) {
    const [fy, fm, fd] = from.split('-').map(Number);
    const [ty, tm, td] = to.split('-').map(Number);
    if (fy === ty && fm === 1 && fd === 1 && tm === 12 && td === 31) return `часы-${from.slice(0, 4)}.csv`;
    if (fy === ty && fm === tm && fd === 1 && td === new Date(ty, tm, 0).getDate()) return `часы-${from.slice(0, 7)}.csv`;
    if (from === to) return `часы-${from}.csv`;
    return `часы-${from}-${to}.csv`;
  }
  return from !== null ? `часы-с-${from}.csv` : `часы-по-${to}.csv`;
}

/** What became of an export, and the file's name. */
export interface ExportOutcome {
  outcome: ShareOutcome;
  name: string;
}

export class Exports {
  constructor(
    private readonly _api: ApiClient,
    private readonly _share: (file: OutgoingFile) => Promise<ShareOutcome> = shareFile,
  ) {}

  /** The attendance of one server outing. An outing the server does not hold yet cannot be exported. */
  async sessionAttendance(session: LumkaSession): Promise<ExportOutcome> {
    if (session.isLocal) throw new Error('лумка ещё не дошла до сервера, выгрузить её можно после отправки');
    return this._send(await this._api.exportSessionCsv(session.id, sessionFileName(session)));
  }

  /** Everyone's outings and hours in the period. */
  async hours(period: ExportPeriod): Promise<ExportOutcome> {
    return this._send(await this._api.exportHoursCsv(period.from, period.to, hoursFileName(period)));
  }

  private async _send(file: OutgoingFile): Promise<ExportOutcome> {
    return { outcome: await this._share(file), name: file.name };
  }
}

/** The notice after an export, or null when the person closed the share sheet. */
export function exportDoneText(r: ExportOutcome): string | null {
  if (r.outcome === 'cancelled') return null;
  if (r.outcome === 'downloaded') return `Файл ${quoted(r.name)} сохранён в загрузки`;
  return `Файл ${quoted(r.name)} готов`;
}

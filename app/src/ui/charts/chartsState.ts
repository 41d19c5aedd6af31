// What the chart sections hold: the figures of the last load, whether they
// are a stored copy, and which column is selected. A load started later wins:
// an answer that arrives after a newer request is dropped.
import type { ApiClient } from '../../api/apiClient';
import { monthText, type MemberMonths, type MonthCount, type MonthHours, type NewMembersByMonth, type SeasonOutings } from '../../models/charts';
import { ScreenState, failureText } from '../widgets/screenState';

abstract class ChartState extends ScreenState {
  loading = true;
  error: string | null = null;
  /** When the figures on screen were stored, when they are a stored copy; null for fresh ones. */
  storedAt: Date | null = null;
  private _round = 0;

  /** Runs one load; `apply` runs only if no later load started meanwhile and the screen is still there. */
  protected async _run<T>(fetch: () => Promise<T>, apply: (value: T) => void): Promise<void> {
    const round = ++this._round;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const value = await fetch();
      if (this.alive && round === this._round) apply(value);
    } catch (e) {
      if (this.alive && round === this._round) this.error = failureText(e);
    } finally {
      if (this.alive && round === this._round) {
        this.loading = false;
        this.changed();
      }
    }
  }
}

/** One member's hours per month; the month shown in words is this month until a column is tapped. */
export class MemberMonthsState extends ChartState {
  data: MemberMonths | null = null;
  selectedKey: string | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'memberMonths' | 'storedAt'>,
    private readonly memberId: number,
  ) {
    super();
  }

  load(): Promise<void> {
    return this._run(
      () => this.api.memberMonths(this.memberId),
      (data) => {
        this.data = data;
        this.storedAt = this.api.storedAt(data);
      },
    );
  }

  select(key: string): void {
    this.selectedKey = key;
    this.changed();
  }

  get selected(): MonthHours | null {
    const months = this.data?.months ?? [];
    return months.find((m) => monthText(m) === this.selectedKey) ?? months[months.length - 1] ?? null;
  }
}

/** The organisers' figures: people per outing and new members per month, read together. */
export class GroupStatsState extends ChartState {
  outings: SeasonOutings | null = null;
  newMembers: NewMembersByMonth | null = null;
  selectedKey: string | null = null;

  constructor(private readonly api: Pick<ApiClient, 'seasonOutings' | 'newMembersByMonth' | 'storedAt'>) {
    super();
  }

  load(): Promise<void> {
    return this._run(
      () => Promise.all([this.api.seasonOutings(), this.api.newMembersByMonth()]),
      ([outings, newMembers]) => {
        this.outings = outings;
        this.newMembers = newMembers;
        // the older of the two copies tells how old the screen is
        const times = [this.api.storedAt(outings), this.api.storedAt(newMembers)].filter((d): d is Date => d !== null);
        this.storedAt = times.length ? new Date(Math.min(...times.map((d) => d.getTime()))) : null;
      },
    );
  }

  select(key: string): void {
    this.selectedKey = key;
    this.changed();
  }

  get selectedMonth(): MonthCount | null {
    const months = this.newMembers?.months ?? [];
    return months.find((m) => monthText(m) === this.selectedKey) ?? months[months.length - 1] ?? null;
  }
}

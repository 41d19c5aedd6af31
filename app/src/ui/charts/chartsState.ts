// What the chart sections hold: the figures (read through the shared base of
// server content, so only the newest answer counts and a stored copy says
// when it was stored) and which column is selected.
import type { ApiClient } from '../../api/apiClient';
import { monthText, type MemberMonths, type MonthCount, type MonthHours, type NewMembersByMonth, type SeasonOutings } from '../../models/charts';
import { RemoteData } from '../widgets/remoteData';

/** One member's hours per month; the month told in words is this month until a column is tapped. */
export class MemberMonthsState extends RemoteData<MemberMonths> {
  selectedKey: string | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'memberMonths' | 'storedAt'>,
    private readonly memberId: number,
  ) {
    super();
  }

  protected fetch(): Promise<MemberMonths> {
    return this.api.memberMonths(this.memberId);
  }

  protected override storedAtOf(value: MemberMonths): Date | null {
    return this.api.storedAt(value);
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

export interface GroupFigures {
  outings: SeasonOutings;
  newMembers: NewMembersByMonth;
}

/** The organisers' figures: people per outing and new members per month, read together. */
export class GroupStatsState extends RemoteData<GroupFigures> {
  selectedKey: string | null = null;

  constructor(private readonly api: Pick<ApiClient, 'seasonOutings' | 'newMembersByMonth' | 'storedAt'>) {
    super();
  }

  protected async fetch(): Promise<GroupFigures> {
    const [outings, newMembers] = await Promise.all([this.api.seasonOutings(), this.api.newMembersByMonth()]);
    return { outings, newMembers };
  }

  /** The older of the two stored copies tells how old the screen is. */
  protected override storedAtOf(value: GroupFigures): Date | null {
    const times = [this.api.storedAt(value.outings), this.api.storedAt(value.newMembers)].filter((d): d is Date => d !== null);
    return times.length ? new Date(Math.min(...times.map((d) => d.getTime()))) : null;
  }

  select(key: string): void {
    this.selectedKey = key;
    this.changed();
  }

  get selectedMonth(): MonthCount | null {
    const months = this.data?.newMembers.months ?? [];
    return months.find((m) => monthText(m) === this.selectedKey) ?? months[months.length - 1] ?? null;
  }
}

// The ranking's state: the organisers' and members' lists loaded together
// (offline from the stored answers), and the name search, whose answers count
// only while the query they were sent for is still the one typed.
import type { ApiClient } from '../../api/apiClient';
import type { LeaderboardEntry } from '../../models/models';
import { RemoteData } from '../widgets/remoteData';

export type LeaderboardApi = Pick<ApiClient, 'leaderboard' | 'searchMembers'>;

/** The two lists of the ranking, read together. */
export interface Ranking {
  organisers: readonly LeaderboardEntry[];
  members: readonly LeaderboardEntry[];
}

export class LeaderboardState extends RemoteData<Ranking> {
  query = '';
  /** The answer of the last search that still matches the query; null while no search is active. */
  searchResults: readonly LeaderboardEntry[] | null = null;

  constructor(private readonly api: LeaderboardApi) {
    super();
  }

  protected async fetch(): Promise<Ranking> {
    const [organisers, members] = await Promise.all([
      this.api.leaderboard(50, 'admin'),
      this.api.leaderboard(200, 'member'),
    ]);
    return { organisers, members };
  }

  get organisers(): readonly LeaderboardEntry[] {
    return this.data?.organisers ?? [];
  }

  get members(): readonly LeaderboardEntry[] {
    return this.data?.members ?? [];
  }

  /** Resolves once the answer (if any) was applied or dropped. */
  async _onSearchChanged(text: string): Promise<void> {
    const query = text.trim();
    this.query = query;
    if (query.length < 2) {
      this.searchResults = null;
      this.changed();
      return;
    }
    this.changed();
    let results: LeaderboardEntry[];
    try {
      results = await this.api.searchMembers(query);
    } catch {
      // A failed search changes nothing: the previous results stay.
      return;
    }
    // A later keystroke makes this answer void.
    if (!this.alive || this.query !== query) return;
    this.searchResults = results;
    this.changed();
  }

  clearSearch(): void {
    this.query = '';
    this.searchResults = null;
    this.changed();
  }

  /** The members tab's list: the search results while a search is held, else everyone. */
  get shownMembers(): readonly LeaderboardEntry[] {
    return this.searchResults ?? this.members;
  }

  /** Ranks show on the members tab only while it lists everyone. */
  get membersRanked(): boolean {
    return this.searchResults === null;
  }

  get membersEmptyText(): string {
    return this.searchResults === null ? 'Пока нет участников' : 'Никого не нашлось';
  }
}

// The ranking's state: the organisers' and members' lists loaded together
// (offline from the stored answers), and the name search, whose answers count
// only while the query they were sent for is still the one typed.
import type { ApiClient } from '../../api/apiClient';
import type { LeaderboardEntry } from '../../models/models';
import { ScreenState, failureText } from '../widgets/screenState';

export type LeaderboardApi = Pick<ApiClient, 'leaderboard' | 'searchMembers'>;

export class LeaderboardState extends ScreenState {
  loading = true;
  error: string | null = null;
  organisers: readonly LeaderboardEntry[] = [];
  members: readonly LeaderboardEntry[] = [];
  query = '';
  /** The answer of the last search that still matches the query; null while no search is active. */
  searchResults: readonly LeaderboardEntry[] | null = null;

  constructor(private readonly api: LeaderboardApi) {
    super();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const [organisers, members] = await Promise.all([
        this.api.leaderboard(50, 'admin'),
        this.api.leaderboard(200, 'member'),
      ]);
      if (!this.alive) return;
      this.organisers = organisers;
      this.members = members;
    } catch (e) {
      if (!this.alive) return;
      this.error = failureText(e);
    } finally {
      if (this.alive) {
        this.loading = false;
        this.changed();
      }
    }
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

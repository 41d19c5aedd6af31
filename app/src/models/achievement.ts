// The signed-in member's achievements as the profile shows them.
import { def, optList, read, record, text, truncatedInt } from './fields';
import { AchievementItem } from './models';

export const DEFAULT_SHOWCASE_MAX = 3;

export interface MyAchievementsFields {
  earned?: readonly AchievementItem[];
  showcase?: readonly string[];
  showcase_max?: number;
}

export class MyAchievements {
  /** Everything the member has, in the server's order. */
  readonly earned: readonly AchievementItem[];
  /** Codes of the chosen showcase, in display order. */
  readonly showcase: readonly string[];
  /** How many achievements the showcase may hold. */
  readonly showcase_max: number;

  constructor(f: MyAchievementsFields = {}) {
    this.earned = f.earned ?? [];
    this.showcase = f.showcase ?? [];
    this.showcase_max = f.showcase_max ?? DEFAULT_SHOWCASE_MAX;
  }

  static readonly schema = record(
    {
      earned: optList(AchievementItem.schema),
      showcase: optList(text),
      showcase_max: def(truncatedInt, DEFAULT_SHOWCASE_MAX),
    },
    (f) => new MyAchievements(f),
  );

  static fromJson(json: unknown): MyAchievements {
    return read(MyAchievements.schema, json, 'MyAchievements');
  }

  /** The stored copy's form; `fromJson` reads it back equal. */
  toJson(): Record<string, unknown> {
    return {
      earned: this.earned.map((item) => item.toJson()),
      showcase: [...this.showcase],
      showcase_max: this.showcase_max,
    };
  }

  /**
   * Earned items in showcase order; codes not earned are skipped, and a code
   * earned more than once gives each of its items in earned order.
   */
  get showcaseItems(): AchievementItem[] {
    return this.showcase.flatMap((code) => this.earned.filter((item) => item.code === code));
  }

  get hasNew(): boolean {
    return this.earned.some((item) => item.new);
  }
}

// The root's choice of screen and the home shell's tab index, free of React
// so that they are checked in plain unit tests.
import type { Member } from '../../models/models';

export type RootChoice = 'splash' | 'login' | 'firstProfile' | 'home' | 'pending';

/** First match wins: start-up, signed out, incomplete profile, approved, waiting. */
export function chooseRoot(
  bootstrapping: boolean,
  me: Pick<Member, 'profile_complete' | 'approved'> | null | undefined,
): RootChoice {
  if (bootstrapping) return 'splash';
  if (!me) return 'login';
  if (me.profile_complete !== true) return 'firstProfile';
  if (me.approved === true) return 'home';
  return 'pending';
}

/** The tab shown for a stored index; the stored index itself is never changed by this. */
export function clampTabIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

// Who sees which history controls. The server checks every change again; these
// rules only keep controls off the screen that would be refused.
import type { Member, SessionDetail } from '../../models/models';

type Viewer = Pick<Member, 'can_edit_history' | 'isAdmin'> | null;

/** The journal, the forgotten outing and the edit screens. */
export function canEditHistory(me: Viewer): boolean {
  return me?.can_edit_history === true;
}

/** The edit button of the details: the right, the details loaded, and the outing closed (a running one is never edited here). */
export function showsEditButton(me: Viewer, detail: SessionDetail | null): boolean {
  return canEditHistory(me) && detail !== null && detail.session.closed_at !== null;
}

/** Every organiser writes and changes descriptions, with or without the history right. */
export function editsDescription(me: Viewer): boolean {
  return me?.isAdmin === true;
}

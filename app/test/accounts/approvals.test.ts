// The "Заявки" screen's texts and state: the claim's line, the notices after
// each answer, and a list that reloads only after an answer
// was given, with one answer at a time.
import { describe, expect, it } from 'vitest';
import { ApprovalResult, ClaimedGhost, PendingMember } from '../../src/models/approval';
import { Member } from '../../src/models/models';
import { approvedText, ghostLine, rejectedText } from '../../src/ui/accounts/approvalRules';
import { ApprovalsState } from '../../src/ui/accounts/approvalsState';

/**
 * Two outings call for the form «лумки», and 9.25 hours lies halfway between two tenths, so the
 * claim's line also pins the rounding: up, to 9,3.
 */
const ghost = new ClaimedGhost({ id: 8, name: 'Сергей Волков', sessions_count: 2, total_hours: 9.25 });
const request = (id: number, withGhost = false) =>
  new PendingMember({ id, name: `Заявка ${id}`, phone: '+79161230077', registered_at: new Date(2025, 4, 17, 14, 5), ghost: withGhost ? ghost : null });
const member = Member.fromJson({ id: 5, name: 'Ксения', phone: '+79161230077', role: 'member', qr_token: 'q', approved: true });

describe('texts', () => {
  it('tells a claim and each way an answer went', () => {
    expect(ghostLine(request(1))).toBeNull();
    expect(ghostLine(request(1, true))).toBe('Сергей Волков • 2 лумки • 9,3\u00a0ч');
    expect(approvedText(new ApprovalResult({ member, history_moved: false }))).toBe('Ксения: аккаунт подтверждён ✓');
    expect(approvedText(new ApprovalResult({ member, ghost, history_moved: true }))).toBe(
      'Ксения: аккаунт подтверждён, история «Сергей Волков» перенесена ✓',
    );
    expect(approvedText(new ApprovalResult({ member, ghost, history_moved: false }))).toBe(
      'Ксения: аккаунт подтверждён, история «Сергей Волков» осталась отдельно',
    );
    expect(rejectedText(request(3), true)).toBe('Заявка отклонена: Заявка 3. Отметки на лумках остались в истории');
    expect(rejectedText(new PendingMember({ id: 3, name: 'Никита Соколов', phone: '+79161230077', registered_at: new Date(2025, 4, 17, 14, 5), ghost: null }), false)).toBe('Заявка Никиты Соколова отклонена');
  });
});

describe('ApprovalsState', () => {
  // Each entry of `lists` is the outcome of one load: a list is returned, an Error is thrown.
  // Math.min holds the index at the last entry, so with two lists a third load gets lists[1]
  // again. The count is handed out as a function because a plain number would be frozen at its
  // value when `make` returned.
  function make(lists: (PendingMember[] | Error)[]) {
    let loads = 0;
    const state = new ApprovalsState({
      pendingMembers: async () => {
        const next = lists[Math.min(loads++, lists.length - 1)];
        if (next instanceof Error) throw next;
        return next;
      },
    });
    return { state, loads: () => loads };
  }

  it('reloads after an answer, not after a cancelled one, and takes one answer at a time', async () => {
    const { state, loads } = make([[request(1), request(2)], [request(2)]]);
    await state._load();
    expect(state.requests.map((r) => r.id)).toEqual([1, 2]);
    // An answer that resolves to null counts as cancelled, so the load count stays at 1.
    await state.answer(1, async () => null);
    expect(loads()).toBe(1);
    let release: (v: string) => void = () => {};
    // The promise stays open until `release` is called, which keeps this answer in flight for the
    // checks that follow. `busyId` is read with no await in between, so `answer` has to set it
    // before it first yields.
    const first = state.answer(1, () => new Promise<string>((r) => (release = r)));
    expect(state.busyId).toBe(1);
    // While request 1 is busy this second answer must end without a reload; its 'approved' would
    // otherwise raise the count to 2.
    await state.answer(2, async () => 'approved');
    expect(loads()).toBe(1);
    release('approved');
    await first;
    expect(loads()).toBe(2);
    expect(state.busyId).toBeNull();
    expect(state.requests.map((r) => r.id)).toEqual([2]);
    // a refused answer (another organiser was quicker) reloads too
    await state.answer(2, async () => 'failed');
    expect(loads()).toBe(3);
  });

  it('shows a failed load as its text and keeps no spinner', async () => {
    const { state } = make([new Error('сеть упала')]);
    await state._load();
    // The load itself resolves: the thrown error ends up in `error` behind the prefix «Ошибка: »,
    // and `loading` has to drop on this path too.
    expect(state).toMatchObject({ loading: false, error: 'Ошибка: сеть упала' });
  });
});

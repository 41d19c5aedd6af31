// The organiser's answers to one account request, shared by the "Заявки"
// screen and the admin's scanner: approve (choosing, for a ghost claim,
// whether its history moves), reject after a confirmation. Each answer goes
// to the server, and a notice tells how it went.
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import type { PendingMember } from '../../models/approval';
import { useServices } from '../widgets/ServicesContext';
import { showToast } from '../widgets/toast';
import { failureText } from '../widgets/screenState';
import { approvedText, ghostLine, registeredText, REJECT_CONFIRM_TITLE, rejectConfirmText, rejectedText } from './approvalRules';
import { groupedPhone } from './phone';
import { figuresChanged } from '../widgets/figuresSignal';

/** 'failed': the server refused or could not be reached (another organiser may have answered first). */
export type ApprovalAnswer = 'approved' | 'rejected' | 'failed' | null;

type Choice = 'approve' | 'with' | 'without' | 'reject' | null;

export interface ApprovalChoice {
  /** "Подтвердить": at once without a claim; with one, asks whether the history moves. */
  approve(p: PendingMember): Promise<ApprovalAnswer>;
  /** "Отклонить", after a confirmation. */
  reject(p: PendingMember): Promise<ApprovalAnswer>;
  /**
   * Every answer in one dialog, with the request's details (the scanner's
   * road). With `quietApproval` an approval shows no notice of its own: the
   * caller reports it together with what it does next.
   */
  decide(p: PendingMember, quietApproval?: boolean): Promise<ApprovalAnswer>;
}

export function useApprovalChoice(): ApprovalChoice {
  const { api } = useServices();
  const [present] = useIonAlert();

  const ask = useCallback(
    (header: string, message: string, buttons: { text: string; choice: Choice; kind?: 'danger' | 'success' }[]) =>
      new Promise<Choice>((resolve) => {
        void present({
          header,
          message,
          cssClass: 'lumka-approval-alert',
          buttons: [
            ...buttons.map((b) => ({
              text: b.text,
              role: b.choice ?? 'cancel',
              cssClass: b.kind ? `lumka-alert-${b.kind}` : undefined,
            })),
            { text: 'Отмена', role: 'cancel' },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
            const role = e.detail.role;
            resolve(role === 'approve' || role === 'with' || role === 'without' || role === 'reject' ? role : null);
          },
        });
      }),
    [present],
  );

  const send = useCallback(
    async (p: PendingMember, choice: Choice, quietApproval = false): Promise<ApprovalAnswer> => {
      if (choice === null) return null;
      try {
        if (choice === 'reject') {
          const confirmed = await ask(REJECT_CONFIRM_TITLE, rejectConfirmText(p), [
            { text: 'Отклонить', choice: 'reject', kind: 'danger' },
          ]);
          if (confirmed !== 'reject') return null;
          const kept = await api.rejectMember(p.id);
          figuresChanged.changed();
          showToast(rejectedText(p, kept), 'neutral');
          return 'rejected';
        }
        const r = await api.approveMember(p.id, choice !== 'without');
        figuresChanged.changed();
        if (!quietApproval) showToast(approvedText(r), 'success');
        return 'approved';
      } catch (e) {
        showToast(failureText(e), 'error');
        return 'failed';
      }
    },
    [api, ask],
  );

  const historyChoice = useCallback(
    (p: PendingMember): Promise<Choice> =>
      ask(
        'Перенести историю?',
        `${p.name} просит привязать историю: ${ghostLine(p) ?? ''}. Если это тот же человек, перенесите её.`,
        [
          { text: 'Подтвердить и перенести историю', choice: 'with', kind: 'success' },
          { text: 'Подтвердить без истории', choice: 'without' },
        ],
      ),
    [ask],
  );

  const approve = useCallback(
    async (p: PendingMember) => send(p, p.ghost ? await historyChoice(p) : 'approve'),
    [send, historyChoice],
  );

  const reject = useCallback((p: PendingMember) => send(p, 'reject'), [send]);

  const decide = useCallback(
    async (p: PendingMember, quietApproval = false): Promise<ApprovalAnswer> => {
      const lines = [`${groupedPhone(p.phone)}`, registeredText(p)];
      const ghost = ghostLine(p);
      if (ghost) lines.push(`Просит привязать историю: ${ghost}`);
      const approveButtons = p.ghost
        ? [
            { text: 'Подтвердить и перенести историю', choice: 'with' as const, kind: 'success' as const },
            { text: 'Подтвердить без истории', choice: 'without' as const },
          ]
        : [{ text: 'Подтвердить', choice: 'approve' as const, kind: 'success' as const }];
      const choice = await ask(`Заявка: ${p.name}`, lines.join('. ') + '.', [
        ...approveButtons,
        { text: 'Отклонить', choice: 'reject', kind: 'danger' },
      ]);
      return send(p, choice, quietApproval);
    },
    [ask, send],
  );

  return { approve, reject, decide };
}

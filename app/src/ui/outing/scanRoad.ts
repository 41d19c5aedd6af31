// The road a scanned code takes to become a mark, shared by the single scan
// and the gate: straight to the server when nothing waits in the queue (its
// answer then copied into this phone's view of the list), otherwise, or when
// the server cannot be reached, the offline mark with its queue row. It
// returns what happened and leaves the telling to the screen: the single scan
// shows a notice, the gate draws over the camera picture.
import { ApiError, PendingApprovalError, type ApiClient } from '../../api/apiClient';
import type { LumkaSession } from '../../models/models';
import type { LocalDb } from '../../services/localDb';
import { LocalOutingGoneError, type OfflineOps } from '../../services/offlineOps';
import { OFFLINE_PENDING_SCAN } from '../accounts/approvalRules';
import { attendanceSignal, isNetworkError } from './liveOuting';

export const NOT_ON_PHONE_TEXT =
  'Этого QR нет в списке на телефоне. Возможно, человек новый — отметьте его позже с интернетом или обновите список перед выездом.';

export type ScanOutcome =
  | {
      kind: 'marked';
      /** Whether the member is present after the mark: an arrival, else a leave. */
      present: boolean;
      memberId: number | null;
      /** The member's name where the phone knows it. */
      name: string | null;
      /** Hours of the stay a leave ended, as the server answered (null offline). */
      hours: number | null;
      /** The mark was queued on this phone rather than made on the server. */
      queued: boolean;
    }
  /** Offline: the code is not in the members cache. Nothing was recorded. */
  | { kind: 'unknown'; text: string }
  /** The code's account waits for approval; `refusal` is the server's when it answered. */
  | { kind: 'awaiting'; text: string; refusal: PendingApprovalError | null }
  /** The server refused the mark (its message), or the local outing went to the server meanwhile. */
  | { kind: 'refused'; text: string };

export interface ScanRoadDeps {
  api: Pick<ApiClient, 'adminScanQr'>;
  localDb: Pick<LocalDb, 'findMemberByQr' | 'findMemberById' | 'isAwaitingApproval' | 'applyDirectMark'>;
  offlineOps: Pick<OfflineOps, 'useQueue' | 'toggle'>;
}

async function markOffline(deps: ScanRoadDeps, outing: LumkaSession, text: string): Promise<ScanOutcome> {
  const code = text.trim();
  const member = await deps.localDb.findMemberByQr(code);
  if (!member) {
    if (await deps.localDb.isAwaitingApproval(code)) return { kind: 'awaiting', text: OFFLINE_PENDING_SCAN, refusal: null };
    return { kind: 'unknown', text: NOT_ON_PHONE_TEXT };
  }
  let present: boolean;
  try {
    present = await deps.offlineOps.toggle(outing, member.id, member.qr_token);
  } catch (e) {
    if (e instanceof LocalOutingGoneError) return { kind: 'refused', text: 'Ошибка: ' + e.message };
    throw e;
  }
  return { kind: 'marked', present, memberId: member.id, name: member.name, hours: null, queued: true };
}

/**
 * Marks the member whose code is `text` in `outing`. The server gets the
 * text as read; the members cache is searched with it trimmed. Failures that
 * are not the server's (or the local outing's) answer are thrown.
 */
export async function markScannedCode(deps: ScanRoadDeps, outing: LumkaSession, text: string): Promise<ScanOutcome> {
  if (deps.offlineOps.useQueue(outing)) return markOffline(deps, outing, text);
  try {
    const result = await deps.api.adminScanQr(text);
    const present = result.isArrived;
    let name: string | null = null;
    if (result.member_id !== null) {
      // This phone's view of the member follows the server's answer at once.
      await deps.localDb
        .applyDirectMark(outing.id, {
          memberId: result.member_id,
          name: null,
          present,
          arrivedAt: result.arrived_at,
          leftAt: result.left_at,
          hours: result.hours_total,
        })
        .catch(() => undefined);
      name = (await deps.localDb.findMemberById(result.member_id).catch(() => null))?.name ?? null;
    }
    attendanceSignal.changed();
    return { kind: 'marked', present, memberId: result.member_id, name, hours: result.hours_total, queued: false };
  } catch (e) {
    if (e instanceof PendingApprovalError) return { kind: 'awaiting', text: e.message, refusal: e };
    if (isNetworkError(e)) return markOffline(deps, outing, text);
    if (e instanceof ApiError) return { kind: 'refused', text: e.message };
    throw e;
  }
}

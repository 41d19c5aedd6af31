// The organisers' command-line tool, working on the data directory of
// LUMKA_DATA_DIR. It answers account requests through the same code as the
// app's "Заявки" screen, so both log their answers in one place.
import { Context } from './context';
import { openDatabase } from './db/database';
import type { MemberRow } from './db/rows';
import { approveAccount, COMMAND_LINE, rejectAccount } from './domain/approvals';
import { loadSecret } from './domain/tokens';
import { Conflict } from './domain/errors';
import { russianPhone } from './domain/phone';
import { terminalSafe } from './domain/texts';
import { loadSettings } from './settings';

const USAGE = `Usage: npm run admin -- <command>
  pending                          list accounts waiting for approval
  approve <phone>                  approve an account (and take over the ghost it asked for)
  approve <phone> --without-history  approve, leaving the ghost's history with the ghost
  reject <phone>                   reject a waiting account; its phone may register again
  log                              the latest approvals and rejections
  admin <phone>                    make an account an administrator
  member <phone>                   take the administrator role away (the history right goes with it)
  history-right <phone>            grant an administrator the right to edit past outings
Phones are written as +7 followed by 10 digits. Stored texts are printed with
control and text-direction characters written as \\u{…} escapes.`;
const USAGE_LINES = USAGE.split('\n');

export interface CliResult {
  code: number;
  out: string[];
}

function describe(m: MemberRow, ctx: Context): string {
  const ghost = m.merge_ghost_id !== null ? ctx.members.get(m.merge_ghost_id) : undefined;
  const merge = ghost ? `, asks to take over the history of "${ghost.name}" (#${ghost.id})` : '';
  return `${m.phone}  ${m.name} (#${m.id})${merge}`;
}

function logLine(r: ReturnType<Context['approvalLog']['recent']>[number]): string {
  const at = new Date(r.at).toISOString().replace('T', ' ').slice(0, 16);
  let what: string;
  if (r.action === 'reject') what = `rejected ${r.member_name} (#${r.member_id})${r.kept_as_ghost ? ', presence kept as a ghost' : ''}`;
  else if (r.ghost_id === null) what = `approved ${r.member_name} (#${r.member_id})`;
  else if (r.history_moved) what = `approved ${r.member_name} (#${r.member_id}) with the history of "${r.ghost_name}"`;
  else what = `approved ${r.member_name} (#${r.member_id}) without the history of "${r.ghost_name}"`;
  return `${at} UTC  ${r.organiser_name}: ${what}`;
}

/**
 * Runs one command. Names come from strangers (a registration form): every
 * line goes out with the characters a terminal would act on escaped.
 */
export function runAdminCommand(ctx: Context, args: string[]): CliResult {
  const { code, out } = run(ctx, args);
  return { code, out: out.map(terminalSafe) };
}

function run(ctx: Context, args: string[]): CliResult {
  const [command, arg, ...flags] = args;
  const out: string[] = [];
  if (command === 'pending') {
    const rows = ctx.members.pending();
    if (rows.length === 0) out.push('No accounts are waiting for approval.');
    for (const m of rows) out.push(describe(m, ctx));
    return { code: 0, out };
  }
  if (command === 'log') {
    const rows = ctx.approvalLog.recent(50);
    if (rows.length === 0) out.push('No approvals or rejections yet.');
    for (const r of rows) out.push(logLine(r));
    return { code: 0, out };
  }
  if (!['approve', 'reject', 'admin', 'member', 'history-right'].includes(command ?? '')) {
    return { code: 2, out: USAGE_LINES };
  }
  const phone = russianPhone(arg);
  if (!phone) return { code: 2, out: [`Not a phone number: "${arg ?? ''}"`, ...USAGE_LINES] };
  const unknownFlag = flags.find((f) => command !== 'approve' || f !== '--without-history');
  if (unknownFlag !== undefined) return { code: 2, out: [`Unknown option: "${unknownFlag}"`, ...USAGE_LINES] };
  const m = ctx.members.byPhone(phone);
  if (!m) return { code: 1, out: [`No account with the phone ${phone}.`] };

  if (command === 'approve') {
    if (m.approved === 1) return { code: 0, out: [`${m.name} is already approved.`] };
    const r = approveAccount(ctx, m.id, !flags.includes('--without-history'), COMMAND_LINE);
    out.push(`Approved ${m.name} (${phone}).`);
    if (r.ghost && r.history_moved) out.push(`The history of "${r.ghost.name}" now belongs to this account.`);
    else if (r.ghost) out.push(`The history of "${r.ghost.name}" stays with that record.`);
    return { code: 0, out };
  }
  if (command === 'reject') {
    try {
      const r = rejectAccount(ctx, m.id, COMMAND_LINE);
      out.push(`Rejected ${m.name} (${phone}); the phone may register again.`);
      if (r.kept_as_ghost) out.push('Presence already recorded for this account stays with a ghost record of the same name.');
      return { code: 0, out };
    } catch (e) {
      if (e instanceof Conflict) return { code: 1, out: [`${m.name} is already approved; only a waiting account can be rejected.`] };
      throw e;
    }
  }
  if (command === 'admin') {
    ctx.write(() => ctx.members.setRole(m.id, 'admin'));
    return { code: 0, out: [`${m.name} (${phone}) is now an administrator.`] };
  }
  if (command === 'member') {
    if (m.role !== 'admin') return { code: 0, out: [`${m.name} (${phone}) is not an administrator.`] };
    ctx.write(() => ctx.members.setRole(m.id, 'member'));
    const right = m.can_edit_history === 1 ? ', and may no longer edit past outings' : '';
    return { code: 0, out: [`${m.name} (${phone}) is no longer an administrator${right}.`] };
  }
  // past outings are corrected by organisers only
  if (m.role !== 'admin') {
    return { code: 1, out: [`${m.name} (${phone}) is not an administrator; make them one first: npm run admin -- admin ${phone}`] };
  }
  ctx.write(() => ctx.members.setHistoryRight(m.id, true));
  return { code: 0, out: [`${m.name} (${phone}) may now edit past outings.`] };
}

const isMain = import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('adminCli.ts');
if (isMain) {
  const settings = loadSettings();
  const { db } = openDatabase(settings.dataDir);
  try {
    const ctx = new Context(settings, db, loadSecret(settings.jwtSecret, settings.dataDir), Date.now);
    const { code, out } = runAdminCommand(ctx, process.argv.slice(2));
    for (const line of out) console.log(line);
    process.exitCode = code;
  } finally {
    db.close();
  }
}

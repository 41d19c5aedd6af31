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
import { wallClock } from './domain/zone';
import { loadSettings } from './settings';

const USAGE = `Usage: npm run admin -- <command>
  --help                           this text
  pending                          list accounts waiting for approval
  approve <phone>                  approve an account (and take over the ghost it asked for)
  approve <phone> --without-history  approve, leaving the ghost's history with the ghost
  reject <phone>                   reject a waiting account; its phone may register again
  log                              the latest approvals and rejections
  admin <phone>                    make an account an administrator
  member <phone>                   take the administrator role away (the history right goes with it)
  history-right <phone>            grant an administrator the right to edit past outings
Phones are written as +7 followed by 10 digits; times are the group's (LUMKA_TZ).
Stored texts are printed with control and text-direction characters written
as \\u{…} escapes.`;
const USAGE_LINES = USAGE.split('\n');
const HELP = ['--help', '-h', 'help'];
const COMMANDS = ['pending', 'approve', 'reject', 'log', 'admin', 'member', 'history-right'];

export interface CliResult {
  code: number;
  out: string[];
}

/**
 * The answer to a call that names no command the tool knows, or asks for
 * help; null for a known command. Needs no data directory.
 */
export function usageAnswer(args: string[]): CliResult | null {
  const command = args[0];
  if (command !== undefined && HELP.includes(command)) return { code: 0, out: USAGE_LINES };
  if (command === undefined) return { code: 2, out: USAGE_LINES };
  if (!COMMANDS.includes(command)) {
    return { code: 2, out: [`Unknown command "${command}"; npm run admin -- --help lists the commands.`] };
  }
  return null;
}

function describe(m: MemberRow, ctx: Context): string {
  const ghost = m.merge_ghost_id !== null ? ctx.members.get(m.merge_ghost_id) : undefined;
  const merge = ghost ? `, asks to take over the history of "${ghost.name}" (#${ghost.id})` : '';
  return `${m.phone}  ${m.name} (#${m.id})${merge}`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2025-06-01 12:00 Europe/Moscow": the group's wall clock, its zone named. */
function localTime(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)} ${tz}`;
}

function logLine(r: ReturnType<Context['approvalLog']['recent']>[number], tz: string): string {
  const at = localTime(r.at, tz);
  let what: string;
  if (r.action === 'reject') what = `rejected ${r.member_name} (#${r.member_id})${r.kept_as_ghost ? ', presence kept as a ghost' : ''}`;
  else if (r.ghost_id === null) what = `approved ${r.member_name} (#${r.member_id})`;
  else if (r.history_moved) what = `approved ${r.member_name} (#${r.member_id}) with the history of "${r.ghost_name}"`;
  else what = `approved ${r.member_name} (#${r.member_id}) without the history of "${r.ghost_name}"`;
  return `${at}  ${r.organiser_name}: ${what}`;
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
  const usage = usageAnswer(args);
  if (usage) return usage;
  if (command === 'pending') {
    const rows = ctx.members.pending();
    if (rows.length === 0) out.push('No accounts are waiting for approval.');
    for (const m of rows) out.push(describe(m, ctx));
    return { code: 0, out };
  }
  if (command === 'log') {
    const rows = ctx.approvalLog.recent(50);
    if (rows.length === 0) out.push('No approvals or rejections yet.');
    for (const r of rows) out.push(logLine(r, ctx.tz));
    return { code: 0, out };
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
/** Prints a result: a refusal goes to stderr, so a script reading the output sees answers only. */
function print({ code, out }: CliResult): void {
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  process.exitCode = code;
}

if (isMain) {
  const args = process.argv.slice(2);
  const usage = usageAnswer(args);
  if (usage) print(usage);
  else {
    const settings = loadSettings();
    const { db } = openDatabase(settings.dataDir);
    try {
      print(runAdminCommand(new Context(settings, db, loadSecret(settings.jwtSecret, settings.dataDir), Date.now), args));
    } finally {
      db.close();
    }
  }
}

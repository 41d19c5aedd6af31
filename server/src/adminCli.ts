// The organisers' command-line tool, working on the data directory of
// LUMKA_DATA_DIR:  npm run admin -- pending | approve <phone> | admin <phone> | history-right <phone>
import { openDatabase, type Db } from './db/database';
import { MembersRepo } from './db/members';
import type { MemberRow } from './db/rows';
import { loadSettings } from './settings';

const USAGE = `Usage: npm run admin -- <command>
  pending                 list accounts waiting for approval
  approve <phone>         approve an account (and take over the ghost it asked for)
  admin <phone>           make an account an administrator
  history-right <phone>   grant the right to edit past outings
Phones are written as +7 followed by 10 digits.`;

export interface CliResult {
  code: number;
  out: string[];
}

function normalisePhone(raw: string | undefined): string | null {
  if (!raw) return null;
  const digits = raw.replace(/\D/g, '');
  if (digits.length === 11 && (digits.startsWith('7') || digits.startsWith('8'))) return `+7${digits.slice(1)}`;
  if (digits.length === 10) return `+7${digits}`;
  return null;
}

function describe(m: MemberRow, repo: MembersRepo): string {
  const ghost = m.merge_ghost_id !== null ? repo.get(m.merge_ghost_id) : undefined;
  const merge = ghost ? `, asks to take over the history of "${ghost.name}" (#${ghost.id})` : '';
  return `${m.phone}  ${m.name} (#${m.id})${merge}`;
}

export function runAdminCommand(db: Db, args: string[]): CliResult {
  const repo = new MembersRepo(db);
  const [command, arg] = args;
  const out: string[] = [];
  if (command === 'pending') {
    const rows = repo.pending();
    if (rows.length === 0) out.push('No accounts are waiting for approval.');
    for (const m of rows) out.push(describe(m, repo));
    return { code: 0, out };
  }
  if (command !== 'approve' && command !== 'admin' && command !== 'history-right') {
    return { code: 2, out: [USAGE] };
  }
  const phone = normalisePhone(arg);
  if (!phone) return { code: 2, out: [`Not a phone number: "${arg ?? ''}"`, USAGE] };
  const m = repo.byPhone(phone);
  if (!m) return { code: 1, out: [`No account with the phone ${phone}.`] };

  if (command === 'approve') {
    if (m.approved === 1 && m.merge_ghost_id === null) return { code: 0, out: [`${m.name} is already approved.`] };
    const ghostId = m.merge_ghost_id;
    const ghost = ghostId !== null ? repo.get(ghostId) : undefined;
    db.transaction(() => {
      if (ghost && ghost.pin_hash === null) repo.mergeGhostInto(ghost.id, m.id);
      repo.approve(m.id);
    })();
    out.push(`Approved ${m.name} (${phone}).`);
    if (ghost) out.push(`The history of "${ghost.name}" now belongs to this account.`);
    return { code: 0, out };
  }
  if (command === 'admin') {
    repo.setRole(m.id, 'admin');
    return { code: 0, out: [`${m.name} (${phone}) is now an administrator.`] };
  }
  repo.setHistoryRight(m.id, true);
  return { code: 0, out: [`${m.name} (${phone}) may now edit past outings.`] };
}

const isMain = import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('adminCli.ts');
if (isMain) {
  const settings = loadSettings();
  const { db } = openDatabase(settings.dataDir);
  try {
    const { code, out } = runAdminCommand(db, process.argv.slice(2));
    for (const line of out) console.log(line);
    process.exitCode = code;
  } finally {
    db.close();
  }
}

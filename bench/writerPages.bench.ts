// What each commit of the bulk writer writes: the database pages written to
// the WAL per turn and per action, for action ids that begin with their time
// (UUID version 7, as the app makes them) beside random ones (version 4,
// older builds), and for the writer's turns of 20 ms beside its longer turns
// while it is behind. The writer runs in this process on a real data
// directory (the in-process Node driver, not what a phone waits for: see
// serverLoad for that); a checkpoint after every turn lets each turn's pages
// be counted from the log.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { v7 } from 'uuid';
import { openDatabase } from '../server/src/db/database';
import { MembersRepo } from '../server/src/db/members';
import { SessionsRepo } from '../server/src/db/sessions';
import { SyncRepo } from '../server/src/db/bookkeeping';
import { installMarks } from '../server/src/domain/ledger';
import { BulkWriter } from '../server/src/domain/sync';
import { qrOf, seedServer } from './serverData';

const ACTIONS = 100_000;
const PHONES = 50;
const CHUNK = 100;
const HOUR = 3_600_000;

interface Case {
  label: string;
  ids: () => string;
  turnMs: { least: number; most: number };
}

async function measure(members: number, c: Case): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumka-bench-pages-'));
  try {
    await seedServer(dir, { members, outings: Math.round(members * 0.6), perOuting: 40, admins: PHONES, tokens: 0 });
    const { db } = openDatabase(dir);
    installMarks(db);
    db.pragma('wal_autocheckpoint = 0');
    const tx = db.transaction((fn: () => unknown) => fn());
    const write = <T>(fn: () => T): T => (db.inTransaction ? (tx(fn) as T) : (tx.immediate(fn) as T));
    const sessions = new SessionsRepo(db);
    const openedAt = Date.now() - 12 * HOUR;
    const outing = write(() => sessions.insert({ title: 'Замер', location: null, startedAt: openedAt, createdBy: 1 }, Date.now()));
    const applied = db.prepare('SELECT COUNT(*) FROM sync_applied').pluck();
    let pages = 0;
    let turns = 0;
    let actions = 0;
    let before = 0;
    const writer = new BulkWriter<number>(
      { members: new MembersRepo(db), sessions, sync: new SyncRepo(db), tz: 'Europe/Moscow', write },
      { error: (obj, msg) => console.error(msg, obj) },
      {
        turnMs: c.turnMs,
        seal: () => applied.get() as number,
        onTurn: (count) => {
          // nothing else reads the file: each checkpoint empties the log, so it holds one turn's pages
          const [log] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
          if (count === undefined) return;
          pages += log.log;
          turns++;
          actions += count - before;
          before = count;
        },
      },
    );
    const step = (12 * HOUR) / ACTIONS;
    const t0 = performance.now();
    // every phone sends its next chunk once all have their answers: the writer always has work waiting
    for (let round = 0; round * PHONES * CHUNK < ACTIONS; round++) {
      const sent: Promise<unknown>[] = [];
      for (let p = 0; p < PHONES; p++) {
        const chunk = [];
        for (let j = 0; j < CHUNK; j++) {
          const n = round * CHUNK + j;
          chunk.push({
            id: c.ids(),
            kind: 'scan_qr',
            happened_at: new Date(openedAt + (n * PHONES + p) * step).toISOString(),
            payload: { member_qr_token: qrOf((p * 7 + Math.floor(n / 2) * 13) % members), session_id: outing.id, intent: n % 2 ? 'leave' : 'arrive' },
          });
        }
        sent.push(writer.apply({ senderId: 1, now: Date.now(), actions: chunk }));
      }
      await Promise.all(sent);
    }
    const seconds = (performance.now() - t0) / 1000;
    db.close();
    return (
      `  ${c.label}: ${Math.round(actions / turns)} actions a turn, ${Math.round(pages / turns)} pages a turn, ` +
      `${(pages / actions).toFixed(2)} pages an action; ${Math.round(actions / seconds)} actions/s (in-process Node driver)`
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const cases: Case[] = [
    { label: 'random ids (version 4), turns of 20 ms', ids: randomUUID, turnMs: { least: 20, most: 20 } },
    { label: 'ids beginning with their time (version 7), turns of 20 ms', ids: v7, turnMs: { least: 20, most: 20 } },
    { label: 'ids beginning with their time, turns of up to 50 ms while behind', ids: v7, turnMs: { least: 20, most: 50 } },
  ];
  for (const members of [500, 5_000]) {
    console.log(`\n${ACTIONS} bulk actions from ${PHONES} phones in chunks of ${CHUNK}, ${members} members, into one running outing:`);
    for (const c of cases) console.log(await measure(members, c));
  }
}

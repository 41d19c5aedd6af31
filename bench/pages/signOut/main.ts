// Sign-out wipe figures in the browser, on the worker driver and its OPFS
// file: what it costs to leave no member's name or QR code in the file, either
// by SQLite's secure_delete (every delete zeroes what it frees, all the time)
// or by a VACUUM after the wipe (once, at sign-out). The baseline is the same
// work with neither.
import { MemberLite } from '../../../app/src/models/models';
import type { SqliteDriver } from '../../../app/src/platform/sqlite';
import { openWebSqliteDriver } from '../../../app/src/platform/sqliteWeb';
import { LocalDb } from '../../../app/src/services/localDb';
import { makeMembers } from '../../localDbCases';
import { median } from '../../timing';

type Mode = 'baseline' | 'secure_delete' | 'vacuum';

async function openDb(filename: string, mode: Mode): Promise<{ db: LocalDb; driver: () => Promise<SqliteDriver> }> {
  let opened: Promise<SqliteDriver> | null = null;
  const driver = (): Promise<SqliteDriver> =>
    (opened ??= openWebSqliteDriver({ filename }).then(async (d) => {
      await d.execute(`PRAGMA secure_delete = ${mode === 'secure_delete' ? 'ON' : 'OFF'}`);
      return d;
    }));
  return { db: new LocalDb(driver), driver };
}

/** A signed-in administrator's store: 5,000 members and the cached answers of the screens. */
async function fill(db: LocalDb, members: MemberLite[]): Promise<void> {
  await db.saveAllMembers(members);
  await db.setKv('http:/api/members/leaderboard?limit=50&role=member', { at: '2025-01-01T00:00:00', data: members.slice(0, 50) });
  await db.setKv('http:/api/members/leaderboard?limit=50&role=admin', { at: '2025-01-01T00:00:00', data: members.slice(50, 60) });
  await db.setKv('http:/api/members/me/stats', { at: '2025-01-01T00:00:00', data: { sessions_count: 3, total_hours: 9 } });
  await db.setKv('me', { id: 1, name: members[0].name, qr_token: members[0].qr_token });
}

(window as unknown as { runSignOutBench: () => Promise<void> }).runSignOutBench = async () => {
  const members = makeMembers(5000);
  const results: Record<string, number> = {};
  for (const mode of ['baseline', 'secure_delete', 'vacuum'] as Mode[]) {
    const { db, driver } = await openDb(`signout-${mode}.db`, mode);
    await db.pendingCount();
    const where = `Chromium, worker + OPFS, ${mode}`;
    // The members list is replaced at every sign-in and refresh: secure_delete pays here too.
    results[`save ${mode}`] = await median(`saveAllMembers, 5,000 members replacing 5,000 (${where})`, 9, () =>
      db.saveAllMembers(members),
    );
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      await fill(db, members);
      const t0 = performance.now();
      await db.wipe({ keepPending: false });
      if (mode === 'vacuum') await (await driver()).execute('VACUUM');
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    results[`wipe ${mode}`] = times[3];
    console.log(`sign-out wipe of 5,000 members and cached answers${mode === 'vacuum' ? ' + VACUUM' : ''} (${where}): median ${times[3].toFixed(2)} ms over 7 runs`);
    await (await driver()).close();
  }
  console.log(
    `extra cost over the baseline: secure_delete ${(results['wipe secure_delete'] - results['wipe baseline']).toFixed(2)} ms per wipe ` +
      `and ${(results['save secure_delete'] - results['save baseline']).toFixed(2)} ms per members refresh; ` +
      `VACUUM ${(results['wipe vacuum'] - results['wipe baseline']).toFixed(2)} ms per wipe and nothing per refresh`,
  );
};
document.title = 'ready';

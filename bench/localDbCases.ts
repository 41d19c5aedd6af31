// The LocalDb figures, written once and run on every driver (Node and the
// browser worker). `time` prints and returns a median in milliseconds.
import { MemberLite } from '../app/src/models/models';
import type { LocalDb, LocalWrite } from '../app/src/services/localDb';

export type Timer = (label: string, runs: number, fn: () => Promise<unknown>) => Promise<number>;

const FIRST = ['Иван', 'Пётр', 'Семён', 'Алёна', 'Мария', 'Ольга', 'Артём', 'Фёдор', 'Анна', 'Елена'];
const LAST = ['Ёлкин', 'Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Соколов', 'Михайлов', 'Новиков', 'Фёдоров'];

export function makeMembers(n: number): MemberLite[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new MemberLite({
        id: i + 1,
        name: `${LAST[i % LAST.length]} ${FIRST[Math.floor(i / LAST.length) % FIRST.length]} ${i}`,
        qr_token: `member-qr-${i + 1}-${(i * 7919) % 10007}`,
      }),
  );
}

export async function runLocalDbCases(db: LocalDb, time: Timer, where: string): Promise<void> {
  const members = makeMembers(5000);
  await time(`saveAllMembers, 5,000 members (${where})`, 15, () => db.saveAllMembers(members));
  await time(`searchMembersCache "семе" over 5,000 members (${where})`, 50, () => db.searchMembersCache('семе'));
  await time(`findMemberByQr over 5,000 members (${where})`, 200, () => db.findMemberByQr(members[4321].qr_token));

  // 10,000 closed intervals in one outing: 250 members, 40 each.
  const writes: LocalWrite[] = [];
  const start = new Date(2024, 4, 3, 10).getTime();
  for (let k = 0; k < 40; k++) {
    for (let m = 1; m <= 250; m++) {
      const t = start + k * 600_000 + m * 1000;
      writes.push({ op: 'startInterval', sessionId: 1, memberId: m, at: new Date(t) });
      writes.push({ op: 'closeOpenInterval', sessionId: 1, memberId: m, at: new Date(t + 300_500) });
    }
  }
  await db.applyAtomically(writes);
  await time(`aggregateBySession over 10,000 intervals (${where})`, 30, () => db.aggregateBySession(1));

  let n = 0;
  await time(`queueAction, one queue write (${where})`, 200, () =>
    db.applyAtomically([{ op: 'queueAction', happenedAt: new Date(), id: crypto.randomUUID(), kind: 'scan_qr', payload: { session_id: 1, qr_token: `member-qr-${++n}` } }]),
  );
  await time(`one offline mark: interval and queue row in one transaction (${where})`, 200, () =>
    db.applyAtomically([
      { op: 'startInterval', sessionId: 2, memberId: ++n, at: new Date() },
      { op: 'queueAction', happenedAt: new Date(), id: crypto.randomUUID(), kind: 'scan_qr', payload: { session_id: 2 } },
    ]),
  );
}

// Demo data for a new data directory: a few people, three past outings, one
// from the old table of records and a deleted one in the edit journal, so
// that a newcomer (and every end-to-end test) can sign in and see a ranking at
// once. Everything here is fixed: the same ids, phones, PINs and QR tokens on
// every fresh start. Only the administrator's phone and PIN are settings.
import type { Context } from './context';
import { addPerson, changeInterval, createPast, deleteOuting, updateFacts } from './domain/historyEdit';
import { hashPin } from './domain/pin';
import { zonedToUtc } from './domain/zone';
import { DEFAULT_DEMO_ADMIN_PHONE, DEFAULT_DEMO_ADMIN_PIN } from './settings';

export interface DemoPerson {
  id: number;
  name: string;
  /** Login phone; empty for the ghost. */
  phone: string;
  /** Empty for the ghost. */
  pin: string;
  qrToken: string;
  role: 'member' | 'admin';
}

export const DEMO_ADMIN: DemoPerson = {
  id: 1,
  name: 'Ольга Смирнова',
  phone: DEFAULT_DEMO_ADMIN_PHONE,
  pin: DEFAULT_DEMO_ADMIN_PIN,
  qrToken: 'demo-olga-Adm1nQr',
  role: 'admin',
};

/** Approved members with complete profiles. `dmitry` is a second organiser without the history right. */
export const DEMO_MEMBERS = {
  ivan: { id: 2, name: 'Иван Петров', phone: '+79990000002', pin: '5173', qrToken: 'demo-ivan-Qr7Hk2', role: 'member' },
  maria: { id: 3, name: 'Мария Кузнецова', phone: '+79990000003', pin: '3917', qrToken: 'demo-maria-Qr3Lp8', role: 'member' },
  alexey: { id: 4, name: 'Алексей Ёлкин', phone: '+79990000004', pin: '6049', qrToken: 'demo-alexey-Qr5Tz1', role: 'member' },
  dmitry: { id: 5, name: 'Дмитрий Орлов', phone: '+79990000006', pin: '3862', qrToken: 'demo-dmitry-Qr9Wn4', role: 'admin' },
} satisfies Record<string, DemoPerson>;

/** Registered, waiting for approval. */
export const DEMO_PENDING: DemoPerson = {
  id: 6,
  name: 'Павел Новиков',
  phone: '+79990000005',
  pin: '7285',
  qrToken: 'demo-pavel-Qr2Vb6',
  role: 'member',
};

/** Approved, but without emergency phone and contacts: lands on the first-time profile form. */
export const DEMO_INCOMPLETE: DemoPerson = {
  id: 7,
  name: 'Анна Белова',
  phone: '+79990000007',
  pin: '8146',
  qrToken: 'demo-anna-Qr6Jd3',
  role: 'member',
};

/** A person from the old records without an account; registering as "… Волков" finds him. */
export const DEMO_GHOST: DemoPerson & { importPhone: string; vkUrl: string } = {
  id: 8,
  name: 'Сергей Волков',
  phone: '',
  pin: '',
  qrToken: 'demo-sergey-Qr4Mx0',
  role: 'member',
  importPhone: '+7 912 345-67-89',
  vkUrl: 'https://vk.com/volkov_s',
};

type Stay = [person: DemoPerson, from: string, to: string];

export interface DemoOuting {
  title: string;
  location: string;
  /** Local day in the group's time zone. */
  day: string;
  start: string;
  end: string;
  stays: Stay[];
}

const { ivan, maria, alexey, dmitry } = DEMO_MEMBERS;

/** Closed outings, oldest first (ids 1, 2, 3). */
export const DEMO_OUTINGS: DemoOuting[] = [
  {
    title: 'Курган №1',
    location: 'Старая Ладога',
    day: '2025-04-12',
    start: '10:00',
    end: '18:00',
    stays: [
      [DEMO_ADMIN, '10:00', '18:00'],
      [ivan, '10:15', '17:30'],
      [maria, '11:00', '16:00'],
      [DEMO_GHOST, '10:00', '15:00'],
    ],
  },
  {
    title: 'Курган №2',
    location: 'Изборск',
    day: '2025-05-17',
    start: '09:30',
    end: '22:30',
    stays: [
      [DEMO_ADMIN, '09:30', '22:30'],
      [ivan, '09:30', '22:30'],
      [alexey, '12:00', '18:00'],
      [DEMO_GHOST, '10:00', '14:00'],
    ],
  },
  {
    title: 'Городище',
    location: 'Псков',
    day: '2025-06-21',
    start: '10:00',
    end: '17:00',
    stays: [
      [DEMO_ADMIN, '10:00', '17:00'],
      [ivan, '10:00', '13:00'],
      [ivan, '14:00', '17:00'],
      [maria, '10:30', '16:30'],
      [dmitry, '10:00', '17:00'],
    ],
  },
];

/** An outing of the group's old table of records (id 4): a day, no times, hours per person. */
export const DEMO_IMPORTED = {
  title: 'Разведка у озера',
  location: 'Ладожское озеро',
  day: '2024-09-14',
  hours: [
    [DEMO_ADMIN, 6],
    [maria, 4.5],
    [alexey, 3],
  ] as [DemoPerson, number][],
};

/** A forgotten outing (id 5) recorded after the fact and then deleted: the journal can restore it. */
export const DEMO_DELETED: DemoOuting = {
  title: 'Субботник',
  location: 'Псков',
  day: '2025-03-15',
  start: '10:00',
  end: '14:00',
  stays: [
    [ivan, '10:00', '14:00'],
    [alexey, '11:00', '13:30'],
  ],
};

function at(ctx: Context, day: string, hm: string): number {
  const [y, mo, d] = day.split('-').map(Number);
  const [h, mi] = hm.split(':').map(Number);
  return zonedToUtc(ctx.tz, y, mo, d, h, mi);
}

export async function seedDemo(ctx: Context): Promise<void> {
  const s = ctx.settings;
  const admin = { ...DEMO_ADMIN, phone: s.demoAdminPhone, pin: s.demoAdminPin };
  const hashes = new Map<number, string>();
  for (const p of [admin, ...Object.values(DEMO_MEMBERS), DEMO_PENDING, DEMO_INCOMPLETE]) {
    hashes.set(p.id, await hashPin(p.pin));
  }
  const now = ctx.now();
  ctx.write(() => {
    const m = ctx.members;
    const put = (p: DemoPerson, extra: Parameters<typeof m.insert>[0]) => {
      const row = m.insert(extra, now);
      if (row.id !== p.id) throw new Error(`demo data needs an empty database (got id ${row.id} for ${p.name})`);
    };
    put(admin, {
      name: admin.name,
      phone: admin.phone,
      pinHash: hashes.get(admin.id),
      role: 'admin',
      qrToken: admin.qrToken,
      emergencyPhone: '+79161110001',
      telegramUsername: 'olga_lumka',
      approved: true,
      canEditHistory: true,
    });
    put(ivan, {
      name: ivan.name,
      phone: ivan.phone,
      pinHash: hashes.get(ivan.id),
      qrToken: ivan.qrToken,
      emergencyPhone: '+79161110002',
      telegramUsername: 'ivan_petrov',
      approved: true,
    });
    put(maria, {
      name: maria.name,
      phone: maria.phone,
      pinHash: hashes.get(maria.id),
      qrToken: maria.qrToken,
      emergencyPhone: '+79161110003',
      vkUrl: 'https://vk.com/maria_k',
      approved: true,
    });
    put(alexey, {
      name: alexey.name,
      phone: alexey.phone,
      pinHash: hashes.get(alexey.id),
      qrToken: alexey.qrToken,
      emergencyPhone: '+79161110004',
      telegramUsername: 'alexey_yolkin',
      approved: true,
    });
    put(dmitry, {
      name: dmitry.name,
      phone: dmitry.phone,
      pinHash: hashes.get(dmitry.id),
      role: 'admin',
      qrToken: dmitry.qrToken,
      emergencyPhone: '+79161110006',
      telegramUsername: 'dmitry_orlov',
      approved: true,
    });
    put(DEMO_PENDING, {
      name: DEMO_PENDING.name,
      phone: DEMO_PENDING.phone,
      pinHash: hashes.get(DEMO_PENDING.id),
      qrToken: DEMO_PENDING.qrToken,
      emergencyPhone: '+79161110005',
      telegramUsername: 'pavel_n',
      approved: false,
    });
    put(DEMO_INCOMPLETE, {
      name: DEMO_INCOMPLETE.name,
      phone: DEMO_INCOMPLETE.phone,
      pinHash: hashes.get(DEMO_INCOMPLETE.id),
      qrToken: DEMO_INCOMPLETE.qrToken,
      approved: true,
    });
    put(DEMO_GHOST, {
      name: DEMO_GHOST.name,
      qrToken: DEMO_GHOST.qrToken,
      importPhone: DEMO_GHOST.importPhone,
      vkUrl: DEMO_GHOST.vkUrl,
      approved: true,
    });

    for (const o of DEMO_OUTINGS) {
      const session = ctx.sessions.insert(
        {
          title: o.title,
          location: o.location,
          startedAt: at(ctx, o.day, o.start),
          createdBy: admin.id,
        },
        now,
      );
      for (const [p, from, to] of o.stays) {
        ctx.sessions.arrive(session, p.id, at(ctx, o.day, from), now, false);
        ctx.sessions.leave(session, p.id, at(ctx, o.day, to));
      }
      ctx.sessions.close(session.id, at(ctx, o.day, o.end));
    }
  });
  seedHistoryEdits(ctx);
}

/**
 * The imported outing and a few history edits, made the way an administrator
 * makes them, so that the journal has entries and one restorable deletion.
 */
function seedHistoryEdits(ctx: Context): void {
  const olga = ctx.members.get(DEMO_ADMIN.id)!;
  const imported = ctx.write(() => {
    const midnight = at(ctx, DEMO_IMPORTED.day, '00:00');
    const o = ctx.sessions.insert(
      { title: DEMO_IMPORTED.title, location: null, startedAt: midnight, closedAt: midnight, createdBy: null, isImported: true },
      ctx.now(),
    );
    // Мария's hours were first copied wrong; the edit below puts them right
    for (const [p, h] of DEMO_IMPORTED.hours) {
      ctx.sessions.addInterval(o.id, p.id, { arrivedAt: null, leftAt: null, hours: p.id === maria.id ? 4 : h }, ctx.now());
    }
    return o;
  });
  updateFacts(ctx, olga, imported.id, { title: DEMO_IMPORTED.title, location: DEMO_IMPORTED.location, day: '', start: '', end: '' });
  const mariaHours = DEMO_IMPORTED.hours.find(([p]) => p.id === maria.id)![1];
  changeInterval(ctx, olga, imported.id, ctx.sessions.memberIntervals(imported.id, maria.id)[0].id, {
    hours: String(mariaHours).replace('.', ','),
  });

  const d = DEMO_DELETED;
  const id = createPast(ctx, olga, { title: d.title, location: d.location, day: d.day, start: d.start, end: d.end });
  for (const [p, from, to] of d.stays) addPerson(ctx, olga, id, p.id, { arrived: from, left: to });
  deleteOuting(ctx, olga, id, 'удалить');
}

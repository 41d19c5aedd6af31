// Marks in the running outing: a member's own, an organiser's QR scan, and
// the organisers' name search with manual marks and on-the-spot members.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { pendingJson } from '../domain/approvals';
import { leaveNow, requireActive, toggleNow } from '../domain/attendance';
import { lineText, visibleLength } from '../domain/texts';
import { avatarUrl, isGhost, memberHoursInSession } from '../domain/views';
import { EMPTY_BODY, HttpError, me, str } from '../http';

/**
 * No route here takes an outing's id: marks go to the session that requireActive returns, and the
 * search reads the active one.
 */
export default async function attendanceRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.post('/api/attendance/checkin', { config: { access: 'member' }, schema: { body: EMPTY_BODY } }, async (req) => {
    const session = requireActive(ctx);
    return toggleNow(ctx, session, me(req));
  });

  // A member's own leave, never an arrival: a screen that still shows the
  // member present when they are not is told so.
  app.post('/api/attendance/leave', { config: { access: 'member' }, schema: { body: EMPTY_BODY } }, async (req) => {
    const session = requireActive(ctx);
    return leaveNow(ctx, session, me(req));
  });

  // The organiser's scan ends in the same toggleNow as a member's own check-in, only with the
  // member found by the code instead of by the sign-in.
  app.post<{ Body: { member_qr_token: string } }>(
    '/api/attendance/scan-qr',
    {
      config: { access: 'admin' },
      schema: {
        body: { type: 'object', required: ['member_qr_token'], properties: { member_qr_token: str(1, 500) } },
      },
    },
    async (req) => {
      const raw = req.body.member_qr_token;
      // The text exactly as scanned is tried first; the trimmed one is a fallback for a code read
      // with stray spaces or a line break around it.
      const member = ctx.members.byQr(raw) ?? ctx.members.byQr(raw.trim());
      if (!member) throw new HttpError(404, 'Участник с таким QR-\u2060кодом не найден');
      const session = requireActive(ctx);
      // a waiting account is approved first; the phone then scans again
      if (!isGhost(member) && member.approved !== 1) {
        // pending_member travels beside detail in the 409 answer, so the phone has the account to
        // approve at hand.
        throw new HttpError(409, `${member.name} ещё не подтверждён. Подтвердите аккаунт, потом отметьте`, {
          pending_member: pendingJson(ctx, member),
        });
      }
      return toggleNow(ctx, session, member);
    },
  );

  app.get<{ Querystring: { q?: string } }>(
    '/api/admin/search-members',
    {
      config: { access: 'admin' },
      schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } },
    },
    async (req) => {
      const q = (req.query.q ?? '').trim();
      // Too short a query is an empty list, not an error: " a " trims to one character and returns
      // [] without searching.
      if (q.length < 2) return [];
      const active = ctx.sessions.active();
      return ctx.members.search(q, 30).map((m) => {
        // Tells "never came" from "came and left": with no interval in this outing hours_total is
        // null, while someone who has left keeps a number with is_here false. With no active
        // outing everyone gets false and null.
        const attended = active ? ctx.sessions.memberIntervals(active.id, m.id).length > 0 : false;
        return {
          id: m.id,
          name: m.name,
          is_ghost: isGhost(m),
          avatar_url: avatarUrl(m),
          is_here: active ? ctx.sessions.openInterval(active.id, m.id) !== undefined : false,
          hours_total: active && attended ? memberHoursInSession(ctx, active.id, m.id) : null,
        };
      });
    },
  );

  // The schema wants at least one of the two fields and allows both; member_id then wins and the
  // name is ignored.
  app.post<{ Body: { member_id?: number; name?: string } }>(
    '/api/admin/manual-checkin',
    {
      config: { access: 'admin' },
      schema: {
        body: {
          type: 'object',
          properties: { member_id: { type: 'integer', minimum: 1 }, name: str(1, 120) },
          anyOf: [{ required: ['member_id'] }, { required: ['name'] }],
        },
      },
    },
    async (req) => {
      const session = requireActive(ctx);
      if (req.body.member_id !== undefined) {
        const member = ctx.members.get(req.body.member_id);
        if (!member) throw new HttpError(404, 'Участник не найден');
        const r = toggleNow(ctx, session, member);
        // The toggle can go either way, so is_here is read from its action rather than assumed.
        return { member_id: member.id, name: member.name, is_here: r.action === 'arrived', created: false };
      }
      // A name is not matched against existing members: sending one creates a new row each time,
      // so a person already listed must be sent by member_id.
      const name = lineText(req.body.name, 'Имя');
      // The schema lets a single character through; this check on the visible length refuses it.
      if (visibleLength(name) < 2) throw new HttpError(422, 'Укажите имя');
      // a new person without an account: a ghost, present from now
      const created = ctx.write(() => ctx.members.insert({ name, approved: true }, ctx.now()));
      // Someone just inserted has no earlier mark, so this toggle is an arrival, and the answer
      // can state is_here as true.
      toggleNow(ctx, session, created);
      return { member_id: created.id, name: created.name, is_here: true, created: true };
    },
  );
}

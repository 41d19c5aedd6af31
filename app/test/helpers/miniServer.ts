// A small stand-in for the group's server, on a real HTTP port of 127.0.0.1:
// tokens per member, the member endpoints, the running outing, and a bulk
// sync that applies actions once and answers "duplicate" when one comes again.
// Tests script its failures (refused health, 401, 500, dropped connections,
// answers lost after the actions were applied).
import { drop, json, startScriptedServer, type ScriptedServer } from './scriptedServer';

export interface MemberJson {
  id: number;
  name: string;
  phone: string;
  role: string;
  qr_token: string;
  profile_complete: boolean;
  approved: boolean;
  [key: string]: unknown;
}

export function makeMemberJson(fields: Partial<MemberJson> & { id: number }): MemberJson {
  return {
    name: `Участник ${fields.id}`,
    phone: `900000${String(fields.id).padStart(4, '0')}`,
    role: 'member',
    qr_token: `qr-${fields.id}`,
    profile_complete: true,
    approved: true,
    ...fields,
  };
}

export interface ServerSession {
  id: number;
  title: string;
  location: string | null;
  started_at: string;
  closed_at: string | null;
  qr_token: string;
  is_active: boolean;
}

export interface WireAction {
  id: string;
  kind: string;
  happened_at: string;
  payload: Record<string, unknown>;
}

type Answer = 'ok' | 401 | 500 | 'refused' | 'drop' | 'hang';

export class MiniServer {
  healthy = true;
  meAnswer: Answer = 'ok';
  activeAnswer: Answer = 'ok';
  bulkAnswer: Answer = 'ok';
  logoutAnswer: Answer = 'ok';
  /** Tokens that signed out; a later request with one is answered 401. */
  readonly revoked = new Set<string>();
  /** Apply the next bulk request, then cut the connection before the answer. */
  loseNextBulkAnswer = false;

  readonly members = new Map<number, MemberJson>();
  readonly sessions = new Map<number, ServerSession>();
  /** Every action applied, in the order applied; a resent action is never applied twice. */
  readonly applied: WireAction[] = [];
  readonly bulkRequests: WireAction[][] = [];
  /** Present members per outing, by QR token. */
  readonly present = new Map<number, Set<string>>();

  private readonly _byClientId = new Map<string, number>();
  private _nextSessionId = 100;

  private constructor(readonly http: ScriptedServer) {}

  get url(): string {
    return this.http.url;
  }

  static async start(): Promise<MiniServer> {
    const http = await startScriptedServer();
    const server = new MiniServer(http);
    http.handle((req, res) => {
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const caller = server.members.get(Number(token.replace(/^tok-/, '')));
      const fail = (answer: Answer): boolean => {
        if (answer === 'ok') return false;
        if (answer === 'hang') return true;
        if (answer === 'drop') drop(res);
        // an organiser refused the account's request
        else if (answer === 'refused') json(res, 403, { code: 'request_refused', detail: 'Заявка на аккаунт отклонена.' });
        else json(res, answer, { detail: answer === 401 ? 'Не авторизован' : 'Внутренняя ошибка' });
        return true;
      };
      if (req.url === '/health') return json(res, server.healthy ? 200 : 503, { status: 'ok' });
      if (req.url.startsWith('/api/') && (!caller || server.revoked.has(token))) {
        return json(res, 401, { detail: 'Не авторизован' });
      }
      // The whole list as a bare array, with or without a cursor asked for: a server without the changes feed.
      if (req.method === 'GET' && req.url.split('?')[0] === '/api/auth/all-members-lite') {
        return json(
          res,
          200,
          [...server.members.values()].map((m) => ({ id: m.id, name: m.name, qr_token: m.qr_token, avatar_url: null })),
        );
      }
      switch (`${req.method} ${req.url}`) {
        case 'GET /api/auth/me':
          if (fail(server.meAnswer)) return;
          return json(res, 200, caller);
        case 'POST /api/auth/logout':
          if (fail(server.logoutAnswer)) return;
          server.revoked.add(token);
          return json(res, 200, { ok: true });
        case 'GET /api/sessions/active': {
          if (fail(server.activeAnswer)) return;
          return json(res, 200, [...server.sessions.values()].find((s) => s.is_active) ?? null);
        }
        case 'POST /api/sync/bulk': {
          if (fail(server.bulkAnswer)) return;
          const actions = (JSON.parse(req.body) as { actions: WireAction[] }).actions;
          server.bulkRequests.push(actions);
          const results = actions.map((a) => server._apply(a));
          if (server.loseNextBulkAnswer) {
            server.loseNextBulkAnswer = false;
            return drop(res);
          }
          return json(res, 200, { results });
        }
      }
      json(res, 404, { detail: 'Не найдено' });
    });
    return server;
  }

  addMember(fields: Partial<MemberJson> & { id: number }): MemberJson {
    const m = makeMemberJson(fields);
    this.members.set(m.id, m);
    return m;
  }

  openSession(title = 'Лумка'): ServerSession {
    const s: ServerSession = {
      id: this._nextSessionId++,
      title,
      location: null,
      started_at: new Date().toISOString(),
      closed_at: null,
      qr_token: `sess-${this._nextSessionId}`,
      is_active: true,
    };
    this.sessions.set(s.id, s);
    return s;
  }

  private _apply(a: WireAction): { id: string; status: string; message?: string } {
    if (this.applied.some((x) => x.id === a.id)) return { id: a.id, status: 'duplicate' };
    const sessionId =
      typeof a.payload.session_id === 'number'
        ? a.payload.session_id
        : this._byClientId.get(String(a.payload.session_client_id));
    if (a.kind === 'create_session') {
      const s = this.openSession(String(a.payload.title));
      s.location = (a.payload.location as string | undefined) ?? null;
      s.started_at = a.happened_at;
      this._byClientId.set(a.id, s.id);
    } else {
      const s = sessionId === undefined ? undefined : this.sessions.get(sessionId);
      if (!s) return { id: a.id, status: 'error', message: 'Лумка не найдена' };
      if (a.kind === 'scan_qr') {
        const here = this.present.get(s.id) ?? new Set<string>();
        this.present.set(s.id, here);
        const token = String(a.payload.member_qr_token);
        if (a.payload.intent === 'arrive') here.add(token);
        else here.delete(token);
      } else if (a.kind === 'close_session') {
        s.is_active = false;
        s.closed_at = a.happened_at;
      }
    }
    this.applied.push(a);
    return { id: a.id, status: 'ok' };
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

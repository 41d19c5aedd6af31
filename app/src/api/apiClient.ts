// The one gateway to the server's REST API: the bearer token kept in secure
// storage, one error type with a Russian message for every failure, the
// session-expiry rule for 401 answers, cached reads for the screens that must
// show something offline, and the catalogue of requests.
import { httpRequest, TransportError, type FetchLike, type HttpAnswer } from './http';
import { Observable } from '../lib/observable';
import { formatLocalIso, parseIso } from '../lib/time';
import type { SecureStorage } from '../platform/secureStorage';
import { optList, read, record, text } from '../models/fields';
import { AddCandidate, EditLogEntry, HistoryEdit } from '../models/historyEdit';
import { MyAchievements } from '../models/achievement';
import type { MemberMonths, NewMembersByMonth, SeasonOutings } from '../models/charts';
import { ApprovalResult, PendingMember } from '../models/approval';
import {
  AdminSearchEntry,
  CheckinResult,
  GhostMatch,
  LeaderboardEntry,
  LumkaSession,
  ManualCheckinResult,
  Member,
  MemberLite,
  MembersChanges,
  MemberStats,
  PublicMemberCard,
  SessionDetail,
} from '../models/models';
import { errorText } from '../lib/errorText';

export const KEY_JWT = 'lumka_jwt';
export const KEY_MEMBER_ID = 'lumka_member_id';
export const KEY_PENDING_OWNER = 'lumka_pending_owner';

/** Prefix of every cached GET's key in the local key-value cache. */
export const HTTP_CACHE_PREFIX = 'http:';

/**
 * Deadlines of a request. We want at most 8 s to connect and 15 s to
 * receive; fetch cannot tell when the connection is made, so the longer of
 * the two bounds the wait for the answer's headers (connect included), and
 * the receive deadline bounds each silence while the body arrives.
 */
export const CONNECT_TIMEOUT_MS = 8_000;
export const RECEIVE_TIMEOUT_MS = 15_000;
export const DEFAULT_TIMEOUT_MS = Math.max(CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS);
export const DEFAULT_UPLOAD_TIMEOUT_MS = 30_000;

const MSG_TIMEOUT = 'Сервер не отвечает';
const MSG_NO_CONNECTION = 'Нет связи с сервером';
const MSG_GENERIC = 'Ошибка сети';
const MSG_FILE_PREFIX = 'Не получилось обработать файл: ';

/** A wrong PIN or a refused registration must never end a signed-in session. */
const PATHS_WITHOUT_EXPIRY = ['/api/auth/login', '/api/auth/register', '/api/auth/change-pin'];

export class ApiError extends Error {
  readonly statusCode: number;
  readonly isNetwork: boolean;
  /** The server's whole refusal as it came (JSON), for operations that need more than the message. */
  readonly body: unknown;

  constructor(statusCode: number, message: string, isNetwork: boolean, body: unknown = undefined) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.isNetwork = isNetwork;
    this.body = body;
  }

  /** The server says that an organiser refused this account's request (the message says whom to ask). */
  get isRefusedRequest(): boolean {
    const b = this.body;
    return this.statusCode === 403 && typeof b === 'object' && b !== null && (b as { code?: unknown }).code === 'request_refused';
  }
}

/**
 * The server refused a scanned code because its account still waits for an
 * organiser's approval; `pending` is that account, to approve on the spot.
 */
export class PendingApprovalError extends ApiError {
  readonly pending: PendingMember;

  constructor(statusCode: number, message: string, pending: PendingMember) {
    super(statusCode, message, false, undefined);
    this.name = 'PendingApprovalError';
    this.pending = pending;
  }
}

/** A file the server made, with the name it gave it. */
export interface ExportedFile {
  name: string;
  blob: Blob;
}

/** The file name of a Content-Disposition header: the UTF-8 form when present, else the plain one. */
export function dispositionFileName(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // a broken encoding: the plain name below
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(header) ?? /filename\s*=\s*([^;]+)/i.exec(header);
  return plain ? plain[1].trim() || null : null;
}

/** The part of the local database the cached GET needs (LocalDb has it). */
export interface KvStore {
  getKv(key: string): Promise<unknown>;
  setKv(key: string, value: unknown): Promise<void>;
}

export interface ApiClientOptions {
  /** Server origin; request paths ("/api/...") are appended to it. */
  baseUrl: string;
  storage: SecureStorage;
  kv: KvStore;
  /** Both deadlines of an ordinary request (tests shorten them). */
  timeoutMs?: number;
  uploadTimeoutMs?: number;
  /** The HTTP transport (the platform's fetch unless given). */
  fetch?: FetchLike;
}

/** A request that got an answer other than a success, or none at all. */
interface Failed {
  path: string;
  /** 0 when no answer arrived. */
  status: number;
  /** The answer's body read as JSON; null when it is not JSON or there is none. */
  body: unknown;
  /** Why no answer arrived. */
  transport?: TransportError;
  /** The Authorization header the request carried. */
  sentAuthorization: string | null;
}

const utf8 = new TextDecoder();

function jsonOrNull(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    return null;
  }
}

/**
 * The server base URL of this build: the build setting VITE_SERVER_URL, or the
 * origin the app was loaded from when the setting is empty.
 */
export function resolveServerUrl(): string {
  // import.meta.env exists under Vite (and Vitest) only; Node scripts see none.
  const setting: unknown = import.meta.env?.VITE_SERVER_URL;
  const configured = typeof setting === 'string' ? setting.trim() : '';
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof window !== 'undefined' && window.location) return window.location.origin;
  return '';
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * A text as a URL query component: UTF-8 bytes percent-encoded except the
 * unreserved characters, a space as "+". Lone surrogates become U+FFFD
 * instead of throwing, so any typed text can be searched for.
 */
export function encodeQueryComponent(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const ch = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && UNRESERVED.test(ch)) out += ch;
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseDecimal(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function avatarFileName(type: string): string {
  if (type === 'image/png') return 'avatar.png';
  if (type === 'image/webp') return 'avatar.webp';
  return 'avatar.jpg';
}

/** Answer of login and registration: the member and the token that now belongs to them. */
const signInAnswer = record({ member: Member.schema, access_token: text }, (f) => f);
const ghostsAnswer = record({ matches: optList(GhostMatch.schema) }, (f) => f.matches);
const showcaseAnswer = record({ showcase: optList(text) }, (f) => f.showcase);

/** Named times of a presence interval; each defaults to empty text. */
export interface IntervalTimes {
  arrived?: string;
  left?: string;
  hours?: string;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Body = Record<string, unknown>;
const identity = (data: unknown): unknown => data;

export class ApiClient extends Observable {
  private static _instance: ApiClient | null = null;

  /** The running app's client; set once by the composition module. */
  static get instance(): ApiClient {
    if (!ApiClient._instance) throw new Error('ApiClient.instance is not set');
    return ApiClient._instance;
  }

  static set instance(client: ApiClient) {
    ApiClient._instance = client;
  }

  /** Called when a request made with the currently stored token is answered 401. */
  onSessionExpired?: () => void;

  private readonly _storage: SecureStorage;
  private readonly _kv: KvStore;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _uploadTimeoutMs: number;
  private readonly _fetch: FetchLike | undefined;
  private _cachedAt: Date | null = null;
  /** The values `_getCached` served from storage, with their storage times. */
  private readonly _storedAt = new WeakMap<object, Date>();

  constructor(options: ApiClientOptions) {
    super();
    this._storage = options.storage;
    this._kv = options.kv;
    this._baseUrl = options.baseUrl;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    this._fetch = options.fetch;
  }

  // ---- Cached data age -------------------------------------------------

  /** Storage time of the cached answer last served; null after a fresh one. */
  get cachedAt(): Date | null {
    return this._cachedAt;
  }

  /**
   * When the value a cached read gave was stored, if it came from storage
   * rather than from the server; null for a fresh answer. A screen asks this
   * of the data it shows, so that its cache notice speaks of that data only,
   * not of whatever another screen read last.
   */
  storedAt(value: unknown): Date | null {
    return typeof value === 'object' && value !== null ? (this._storedAt.get(value) ?? null) : null;
  }

  private _setCachedAt(at: Date | null): void {
    if ((at?.getTime() ?? null) === (this._cachedAt?.getTime() ?? null)) return;
    this._cachedAt = at;
    this.notify();
  }

  // ---- Token storage ---------------------------------------------------

  getToken(): Promise<string | null> {
    return this._storage.read(KEY_JWT);
  }

  async _saveToken(token: string, memberId: number): Promise<void> {
    await this._storage.write(KEY_JWT, token);
    await this._storage.write(KEY_MEMBER_ID, String(memberId));
  }

  async clearToken(): Promise<void> {
    await this._storage.delete(KEY_JWT);
    await this._storage.delete(KEY_MEMBER_ID);
  }

  async setPendingOwner(id?: number | null): Promise<void> {
    if (id === undefined || id === null) await this._storage.delete(KEY_PENDING_OWNER);
    else await this._storage.write(KEY_PENDING_OWNER, String(id));
  }

  async getPendingOwner(): Promise<number | null> {
    return parseDecimal(await this._storage.read(KEY_PENDING_OWNER));
  }

  // ---- Errors ----------------------------------------------------------

  /**
   * A 401 ends the session only when the request carried the token that is
   * stored now; one sent with an earlier token (in flight while the member
   * signed in again) says nothing about the current one. The check finishes
   * after the failure has already gone to the caller.
   */
  private _checkExpiry(f: Failed): void {
    if (PATHS_WITHOUT_EXPIRY.some((p) => f.path.startsWith(p))) return;
    if (f.status !== 401) return;
    const sent = f.sentAuthorization;
    this._storage.read(KEY_JWT).then(
      (token) => {
        if (token && `Bearer ${token}` === sent) this.onSessionExpired?.();
      },
      () => {},
    );
  }

  _toApiError(f: Failed): ApiError {
    if (f.status > 0) {
      const body = f.body;
      if (isObject(body) && body.detail !== undefined && body.detail !== null) {
        return new ApiError(f.status, this._detailMessage(body.detail), false, body);
      }
      return new ApiError(f.status, MSG_GENERIC, false);
    }
    const kind = f.transport?.kind;
    if (kind === 'timeout') return new ApiError(0, MSG_TIMEOUT, true);
    if (kind === 'connection') return new ApiError(0, MSG_NO_CONNECTION, true);
    return new ApiError(0, MSG_GENERIC, false);
  }

  private _detailMessage(detail: unknown): string {
    if (typeof detail === 'string') return detail;
    if (Array.isArray(detail) && detail.length > 0 && isObject(detail[0])) {
      const msg = detail[0].msg;
      return msg === undefined || msg === null ? MSG_GENERIC : asText(msg);
    }
    return MSG_GENERIC;
  }

  // ---- Request operations ----------------------------------------------

  /**
   * One request with the stored token: the whole answer of a success, or an
   * ApiError for every failure of the exchange (after the 401 rule has been
   * started). Failures outside the exchange (secure storage) pass unchanged.
   */
  private async _exchange(method: Method, path: string, data: unknown, timeoutMs = this._timeoutMs): Promise<HttpAnswer> {
    // Read afresh on every request: a token saved by one operation is used
    // by everything sent after the save, and nothing stale lives in memory.
    const token = await this._storage.read(KEY_JWT);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: BodyInit | null = null;
    if (data instanceof FormData) {
      body = data; // fetch writes the multipart type with its boundary
    } else if (data !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(data);
    }
    const sentAuthorization = headers.Authorization ?? null;
    let answer: HttpAnswer;
    try {
      answer = await httpRequest({
        method,
        url: this._baseUrl + path,
        headers,
        body,
        headersTimeoutMs: timeoutMs,
        receiveTimeoutMs: timeoutMs,
        fetch: this._fetch,
      });
    } catch (e) {
      if (!(e instanceof TransportError)) throw e;
      throw this._failed({ path, status: 0, body: null, transport: e, sentAuthorization });
    }
    if (answer.status < 200 || answer.status > 299) {
      throw this._failed({ path, status: answer.status, body: jsonOrNull(answer.bytes), sentAuthorization });
    }
    return answer;
  }

  private _failed(f: Failed): ApiError {
    this._checkExpiry(f);
    return this._toApiError(f);
  }

  private async _send(method: Method, path: string, data?: unknown, timeoutMs?: number): Promise<unknown> {
    const answer = await this._exchange(method, path, data, timeoutMs);
    const textBody = utf8.decode(answer.bytes);
    // An empty body is "nothing", the same as JSON null; a body that is not JSON is its text.
    if (textBody === '') return null;
    try {
      return JSON.parse(textBody) as unknown;
    } catch {
      return textBody;
    }
  }

  /** A GET whose answer is a file; a refusal still reads as the server's JSON detail. */
  private async _download(path: string, fallbackName: string): Promise<ExportedFile> {
    const answer = await this._exchange('GET', path, undefined);
    const type = answer.headers.get('content-type') ?? 'application/octet-stream';
    const name = dispositionFileName(answer.headers.get('content-disposition')) ?? fallbackName;
    return { name, blob: new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type }) };
  }

  _get(path: string): Promise<unknown> {
    return this._send('GET', path);
  }

  _post(path: string, map: Body): Promise<unknown> {
    return this._send('POST', path, map);
  }

  _put(path: string, map: Body): Promise<unknown> {
    return this._send('PUT', path, map);
  }

  _patch(path: string, map: Body): Promise<unknown> {
    return this._send('PATCH', path, map);
  }

  _delete(path: string): Promise<unknown> {
    return this._send('DELETE', path);
  }

  /**
   * GET that keeps the last good answer of each path and serves it when the
   * server cannot be reached (or fails on its side). `read` turns the body
   * into what the caller wants; it runs before anything is stored, so an answer
   * of the wrong shape fails with the record's error and leaves the cache and
   * `cachedAt` as they were.
   */
  async _getCached<T = unknown>(path: string, read: (data: unknown) => T = identity as (data: unknown) => T): Promise<T> {
    const key = HTTP_CACHE_PREFIX + path;
    let data: unknown;
    try {
      data = await this._get(path);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // The server answered and refused: stale data would mislead.
      if (!e.isNetwork && e.statusCode >= 1 && e.statusCode <= 499) throw e;
      let entry: unknown = null;
      try {
        entry = await this._kv.getKv(key);
      } catch {
        entry = null;
      }
      if (!isObject(entry) || !('data' in entry)) throw e;
      let value: T;
      try {
        value = read(entry.data);
      } catch {
        // A stored copy that no longer reads is as good as none.
        throw e;
      }
      const at = (typeof entry.at === 'string' ? parseIso(entry.at) : null) ?? new Date();
      if (typeof value === 'object' && value !== null) this._storedAt.set(value, at);
      this._setCachedAt(at);
      return value;
    }
    const value = read(data);
    this._setCachedAt(null);
    try {
      await this._kv.setKv(key, { at: formatLocalIso(new Date()), data });
    } catch {
      // The answer is good; a cache that cannot be written only costs the offline copy.
    }
    return value;
  }

  // ---- The signed-in member ---------------------------------------------

  async me(): Promise<Member> {
    return Member.fromJson(await this._get('/api/auth/me'));
  }

  /** Sign-out on the server: the stored token stops working there, whatever copy of it is left. */
  async logout(): Promise<void> {
    await this._post('/api/auth/logout', {});
  }

  // ---- Accounts and profile --------------------------------------------

  async login(phone: string, pin: string): Promise<Member> {
    return this._signIn(await this._post('/api/auth/login', { phone, pin }));
  }

  async register(
    name: string,
    phone: string,
    pin: string,
    emergencyPhone: string | null,
    telegramUsername?: string | null,
    vkUrl?: string | null,
    mergeIntoGhostId?: number | null,
  ): Promise<Member> {
    const body: Body = { name, phone, pin, emergency_phone: emergencyPhone ?? null };
    if (vkUrl) body.vk_url = vkUrl;
    if (telegramUsername) body.telegram_username = telegramUsername;
    if (mergeIntoGhostId !== undefined && mergeIntoGhostId !== null) body.merge_into_ghost_id = mergeIntoGhostId;
    return this._signIn(await this._post('/api/auth/register', body));
  }

  /** Reads the whole answer before storing anything, so a bad one leaves the old sign-in. */
  private async _signIn(data: unknown): Promise<Member> {
    const { member, access_token } = read(signInAnswer, data, 'sign-in answer');
    await this._saveToken(access_token, member.id);
    return member;
  }

  async changePin(newPin: string, oldPin: string): Promise<void> {
    const data = await this._post('/api/auth/change-pin', { old_pin: oldPin, new_pin: newPin });
    // The answer carries only a token; it stays with the member already stored.
    if (isObject(data) && typeof data.access_token === 'string' && data.access_token !== '') {
      const memberId = parseDecimal(await this._storage.read(KEY_MEMBER_ID)) ?? 0;
      await this._saveToken(data.access_token, memberId);
    }
  }

  async updateProfile(
    name: string,
    emergencyPhone: string | null,
    telegramUsername: string | null,
    vkUrl: string | null,
  ): Promise<Member> {
    const data = await this._patch('/api/auth/me', {
      name,
      emergency_phone: emergencyPhone ?? null,
      vk_url: vkUrl ?? null,
      telegram_username: telegramUsername ?? null,
    });
    return Member.fromJson(data);
  }

  /** Sends the (already cropped) picture as the one multipart part "file". */
  async uploadAvatar(file: Blob): Promise<Member> {
    let form: FormData;
    try {
      // Read it whole first: a picture that cannot be read is the file's
      // fault, not the network's, and must say so.
      const bytes = await file.arrayBuffer();
      const type = file.type || 'image/jpeg';
      form = new FormData();
      form.append('file', new Blob([bytes], { type }), avatarFileName(type));
    } catch (e) {
      throw new ApiError(0, MSG_FILE_PREFIX + errorText(e), false);
    }
    const data = await this._send('POST', '/api/auth/avatar', form, this._uploadTimeoutMs);
    return Member.fromJson(data);
  }

  async deleteAvatar(): Promise<void> {
    await this._delete('/api/auth/avatar');
  }

  // ---- Registration support and members ---------------------------------

  /** Whether an account already has this phone ("+7" and ten digits). */
  async isPhoneRegistered(phone: string): Promise<boolean> {
    const answer = await this._post('/api/auth/check-phone', { phone });
    return isObject(answer) && answer.registered === true;
  }

  async findGhosts(name: string): Promise<GhostMatch[]> {
    return read(ghostsAnswer, await this._post('/api/auth/find-ghosts', { name }), 'ghost matches');
  }

  async allMembersLite(): Promise<MemberLite[]> {
    return MemberLite.listFromJson(await this._get('/api/auth/all-members-lite'));
  }

  /** What changed in the members list after `since` (the cursor of the last answer; null: the whole list). */
  async membersSince(since: string | null): Promise<MembersChanges> {
    return MembersChanges.fromJson(await this._get(`/api/auth/all-members-lite?since=${encodeQueryComponent(since ?? '')}`));
  }

  async searchMembers(q: string): Promise<LeaderboardEntry[]> {
    const data = await this._get(`/api/members/search?q=${encodeQueryComponent(q)}`);
    return LeaderboardEntry.listFromJson(data);
  }

  /** `role` is one of the app's own words ("admin", "member") and goes into the query as it is. */
  leaderboard(limit: number, role: string): Promise<LeaderboardEntry[]> {
    return this._getCached(
      `/api/members/leaderboard?limit=${limit}&role=${role}`,
      (d) => LeaderboardEntry.listFromJson(d),
    );
  }

  memberCard(id: number): Promise<PublicMemberCard> {
    return this._getCached(`/api/members/${id}/card`, (d) => PublicMemberCard.fromJson(d));
  }

  myStats(): Promise<MemberStats> {
    return this._getCached('/api/members/me/stats', (d) => MemberStats.fromJson(d));
  }

  /** A chart's figures; their records come with the screens that draw them, not with the first load. */
  private async _chart<T>(path: string, reader: (records: typeof import('../models/charts')) => (data: unknown) => T): Promise<T> {
    return this._getCached(path, reader(await import('../models/charts')));
  }

  /** A member's hours and outings in each of the last twelve months. */
  memberMonths(id: number): Promise<MemberMonths> {
    return this._chart(`/api/members/${id}/months`, (r) => r.MemberMonths.fromJson);
  }

  /** The outings of the last twelve months with their people (organisers only). */
  seasonOutings(): Promise<SeasonOutings> {
    return this._chart('/api/admin/stats/outings', (r) => r.SeasonOutings.fromJson);
  }

  /** New accounts per month over the last twelve (organisers only). */
  newMembersByMonth(): Promise<NewMembersByMonth> {
    return this._chart('/api/admin/stats/new-members', (r) => r.NewMembersByMonth.fromJson);
  }

  // ---- Outings ------------------------------------------------------------

  /** The running outing, or null when none runs. */
  async activeSession(): Promise<LumkaSession | null> {
    const data = await this._get('/api/sessions/active');
    return data === null ? null : LumkaSession.fromJson(data);
  }

  async createSession(title: string, location?: string | null): Promise<LumkaSession> {
    const body: Body = { title };
    if (location) body.location = location;
    return LumkaSession.fromJson(await this._post('/api/sessions/', body));
  }

  async closeSession(id: number): Promise<LumkaSession> {
    return LumkaSession.fromJson(await this._post(`/api/sessions/${id}/close`, {}));
  }

  sessionDetail(id: number): Promise<SessionDetail> {
    return this._getCached(`/api/sessions/${id}`, (d) => SessionDetail.fromJson(d));
  }

  /** An empty text clears the description, as null does. */
  async updateSessionDescription(id: number, description: string | null): Promise<void> {
    await this._patch(`/api/sessions/${id}/description`, { description: description || null });
  }

  sessionsHistory(): Promise<LumkaSession[]> {
    return this._getCached('/api/sessions/history/list?limit=100', (d) => LumkaSession.listFromJson(d));
  }

  // ---- Attendance ---------------------------------------------------------

  async myCheckin(): Promise<CheckinResult> {
    return CheckinResult.fromJson(await this._post('/api/attendance/checkin', {}));
  }

  /** The signed-in member's own leave; the server refuses it (409) when the member is not present. */
  async myLeave(): Promise<CheckinResult> {
    return CheckinResult.fromJson(await this._post('/api/attendance/leave', {}));
  }

  /**
   * Fails with `PendingApprovalError` when the code belongs to an account
   * that still waits for approval: nothing is marked then.
   */
  async adminScanQr(token: string): Promise<CheckinResult> {
    try {
      return CheckinResult.fromJson(await this._post('/api/attendance/scan-qr', { member_qr_token: token }));
    } catch (e) {
      throw this._pendingOr(e);
    }
  }

  private _pendingOr(e: unknown): unknown {
    if (!(e instanceof ApiError) || e.statusCode !== 409) return e;
    const body = e.body;
    if (!isObject(body) || !isObject(body.pending_member)) return e;
    try {
      return new PendingApprovalError(e.statusCode, e.message, PendingMember.fromJson(body.pending_member));
    } catch {
      return e;
    }
  }

  // ---- Administrator ------------------------------------------------------

  async adminSearchMembers(q: string): Promise<AdminSearchEntry[]> {
    const data = await this._get(`/api/admin/search-members?q=${encodeQueryComponent(q)}`);
    return AdminSearchEntry.listFromJson(data);
  }

  async adminManualToggle(memberId: number): Promise<ManualCheckinResult> {
    return ManualCheckinResult.fromJson(await this._post('/api/admin/manual-checkin', { member_id: memberId }));
  }

  async adminCreateMember(name: string): Promise<ManualCheckinResult> {
    return ManualCheckinResult.fromJson(await this._post('/api/admin/manual-checkin', { name }));
  }

  // ---- Account requests and exports (organisers) ----------------------------

  /** Accounts waiting for approval, oldest first. Never served from the cache: answers need the server. */
  async pendingMembers(): Promise<PendingMember[]> {
    return PendingMember.listFromJson(await this._get('/api/admin/pending'));
  }

  /** With `withHistory`, the claimed ghost's outings and hours move to the account. */
  async approveMember(memberId: number, withHistory: boolean): Promise<ApprovalResult> {
    const data = await this._post(`/api/admin/pending/${memberId}/approve`, { with_history: withHistory });
    return ApprovalResult.fromJson(data);
  }

  /** Removes a waiting account; true when presence already recorded for it stays as a ghost record. */
  async rejectMember(memberId: number): Promise<boolean> {
    const data = await this._post(`/api/admin/pending/${memberId}/reject`, {});
    return isObject(data) && data.kept_as_ghost === true;
  }

  /** The attendance of one outing as a CSV file. */
  exportSessionCsv(sessionId: number, fallbackName: string): Promise<ExportedFile> {
    return this._download(`/api/admin/export/sessions/${sessionId}`, fallbackName);
  }

  /** Everyone's outings and hours between two days (YYYY-MM-DD, inclusive; null: open end) as a CSV file. */
  exportHoursCsv(from: string | null, to: string | null, fallbackName: string): Promise<ExportedFile> {
    const query = [from ? `from=${from}` : '', to ? `to=${to}` : ''].filter(Boolean).join('&');
    return this._download(`/api/admin/export/hours${query ? `?${query}` : ''}`, fallbackName);
  }

  // ---- Synchronisation and version ----------------------------------------

  /** The answer's "results" exactly as it came; the caller checks that it is a list. */
  async syncBulk(actions: unknown[]): Promise<unknown> {
    const data = await this._post('/api/sync/bulk', { actions });
    return isObject(data) ? data.results : undefined;
  }

  /** The whole version answer, read by the update service. */
  appVersion(): Promise<unknown> {
    return this._get('/api/app/version');
  }

  // ---- History editing ----------------------------------------------------

  async historyEdit(sessionId: number): Promise<HistoryEdit> {
    return HistoryEdit.fromJson(await this._get(`/api/history-edit/${sessionId}`));
  }

  async updatePastSession(
    sessionId: number,
    title: string,
    location: string,
    day: string,
    start: string,
    end: string,
  ): Promise<HistoryEdit> {
    const data = await this._put(`/api/history-edit/${sessionId}`, { title, location, day, start, end });
    return HistoryEdit.fromJson(data);
  }

  async deletePastSession(sessionId: number, confirm: string): Promise<void> {
    await this._post(`/api/history-edit/${sessionId}/delete`, { confirm });
  }

  async createPastSession(title: string, location: string, day: string, start: string, end: string): Promise<HistoryEdit> {
    return HistoryEdit.fromJson(await this._post('/api/history-edit/', { title, location, day, start, end }));
  }

  async searchToAdd(sessionId: number, q: string): Promise<AddCandidate[]> {
    const data = await this._get(`/api/history-edit/${sessionId}/search?q=${encodeQueryComponent(q)}`);
    return AddCandidate.listFromJson(data);
  }

  /** Give either times (arrived, left) or an hours figure; the other keys go as empty text. */
  async addToPastSession(
    sessionId: number,
    memberId: number,
    { arrived = '', left = '', hours = '' }: IntervalTimes = {},
  ): Promise<HistoryEdit> {
    const data = await this._post(`/api/history-edit/${sessionId}/members`, {
      member_id: memberId,
      arrived,
      left,
      hours,
    });
    return HistoryEdit.fromJson(data);
  }

  async removeFromPastSession(sessionId: number, memberId: number): Promise<HistoryEdit> {
    return HistoryEdit.fromJson(await this._delete(`/api/history-edit/${sessionId}/members/${memberId}`));
  }

  async updateInterval(
    sessionId: number,
    intervalId: number,
    { arrived = '', left = '', hours = '' }: IntervalTimes = {},
  ): Promise<HistoryEdit> {
    const data = await this._put(`/api/history-edit/${sessionId}/intervals/${intervalId}`, { arrived, left, hours });
    return HistoryEdit.fromJson(data);
  }

  async deleteInterval(sessionId: number, intervalId: number): Promise<HistoryEdit> {
    return HistoryEdit.fromJson(await this._delete(`/api/history-edit/${sessionId}/intervals/${intervalId}`));
  }

  async historyEditLog(): Promise<EditLogEntry[]> {
    return EditLogEntry.listFromJson(await this._get('/api/history-edit/log?limit=300'));
  }

  async restorePastSession(logId: number): Promise<HistoryEdit> {
    return HistoryEdit.fromJson(await this._post(`/api/history-edit/log/${logId}/restore`, {}));
  }

  // ---- Achievements -------------------------------------------------------

  myAchievements(): Promise<MyAchievements> {
    return this._getCached('/api/members/me/achievements', (d) => MyAchievements.fromJson(d));
  }

  async markAchievementsSeen(): Promise<void> {
    await this._post('/api/members/me/achievements/seen', {});
  }

  /** Saves the showcase; returns it as the server kept it. */
  async setShowcase(codes: readonly string[]): Promise<string[]> {
    return read(showcaseAnswer, await this._put('/api/members/me/showcase', { codes: [...codes] }), 'showcase answer');
  }
}

// Account requests as the organisers' "Заявки" screen shows them, and the
// answer to an approval.
import { bool, int, moment, opt, read, readList, real, record, text } from './fields';
import { Member } from './models';

/** The ghost record an account asked to take over, with what it holds. */
export class ClaimedGhost {
  readonly id: number;
  readonly name: string;
  readonly sessions_count: number;
  readonly total_hours: number;

  constructor(f: { id: number; name: string; sessions_count: number; total_hours: number }) {
    this.id = f.id;
    this.name = f.name;
    this.sessions_count = f.sessions_count;
    this.total_hours = f.total_hours;
  }

  static readonly schema = record(
    { id: int, name: text, sessions_count: int, total_hours: real },
    (f) => new ClaimedGhost(f),
  );
}

export interface PendingMemberFields {
  id: number;
  name: string;
  phone: string;
  avatar_url?: string | null;
  registered_at: Date;
  ghost?: ClaimedGhost | null;
}

/** An account waiting for an organiser's approval. */
export class PendingMember {
  readonly id: number;
  readonly name: string;
  /** "+7" and ten digits. */
  readonly phone: string;
  readonly avatar_url: string | null;
  readonly registered_at: Date;
  readonly ghost: ClaimedGhost | null;

  constructor(f: PendingMemberFields) {
    this.id = f.id;
    this.name = f.name;
    this.phone = f.phone;
    this.avatar_url = f.avatar_url ?? null;
    this.registered_at = f.registered_at;
    this.ghost = f.ghost ?? null;
  }

  static readonly schema = record(
    {
      id: int,
      name: text,
      phone: text,
      avatar_url: opt(text),
      registered_at: moment,
      ghost: opt(ClaimedGhost.schema),
    },
    (f) => new PendingMember(f),
  );

  static fromJson(json: unknown): PendingMember {
    return read(PendingMember.schema, json, 'PendingMember');
  }

  static listFromJson(json: unknown): PendingMember[] {
    return readList(PendingMember.schema, json, 'PendingMember');
  }
}

/** What an approval did: the approved member, and whether the ghost's history moved. */
export class ApprovalResult {
  readonly member: Member;
  readonly ghost: ClaimedGhost | null;
  readonly history_moved: boolean;

  constructor(f: { member: Member; ghost?: ClaimedGhost | null; history_moved: boolean }) {
    this.member = f.member;
    this.ghost = f.ghost ?? null;
    this.history_moved = f.history_moved;
  }

  static readonly schema = record(
    { member: Member.schema, ghost: opt(ClaimedGhost.schema), history_moved: bool },
    (f) => new ApprovalResult(f),
  );

  static fromJson(json: unknown): ApprovalResult {
    return read(ApprovalResult.schema, json, 'ApprovalResult');
  }
}

// Schema steps, applied in order; SQLite's user_version records how many ran.
// Add new steps at the end; never edit a step that has shipped.
export const migrations: string[] = [
  // 1: accounts, outings, presence, sync bookkeeping, login throttling, medals seen.
  `
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    -- lower case with ё folded to е: what name searches compare against
    name_key TEXT NOT NULL,
    -- the login phone; NULL for a ghost (a record kept before the person had an account)
    phone TEXT UNIQUE,
    pin_hash TEXT,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'admin')),
    qr_token TEXT NOT NULL UNIQUE,
    emergency_name TEXT,
    emergency_phone TEXT,
    vk_url TEXT,
    telegram_username TEXT,
    -- a phone number from the group's old records, shown on the public card
    import_phone TEXT,
    avatar_file TEXT,
    approved INTEGER NOT NULL DEFAULT 0,
    can_edit_history INTEGER NOT NULL DEFAULT 0,
    -- the ghost this account asked to take over, until an organiser approves it
    merge_ghost_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    -- bumped at every PIN change; tokens carry it and older ones stop working
    token_version INTEGER NOT NULL DEFAULT 0,
    showcase TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX members_name_key ON members(name_key);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    location TEXT,
    description TEXT,
    started_at INTEGER NOT NULL,
    closed_at INTEGER,
    qr_token TEXT NOT NULL UNIQUE,
    -- taken over from the old table of records: a day, no times, hours per person
    is_imported INTEGER NOT NULL DEFAULT 0,
    created_retro INTEGER NOT NULL DEFAULT 0,
    created_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
    deleted_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_started ON sessions(started_at);
  -- at most one running outing
  CREATE UNIQUE INDEX sessions_one_active ON sessions((closed_at IS NULL))
    WHERE closed_at IS NULL AND deleted_at IS NULL;

  -- a person's coefficient in one outing (1 when there is no row)
  CREATE TABLE session_members (
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    multiplier REAL NOT NULL DEFAULT 1,
    PRIMARY KEY (session_id, member_id)
  );

  -- presence: either times (arrived_at, left_at; left_at NULL while present)
  -- or, for imported outings, an hours figure
  CREATE TABLE intervals (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    arrived_at INTEGER,
    left_at INTEGER,
    hours REAL,
    -- closed by the outing's close rather than by a leave of its own
    closed_by_session INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    CHECK (left_at IS NULL OR arrived_at IS NULL OR left_at >= arrived_at)
  );
  CREATE INDEX intervals_session_member ON intervals(session_id, member_id);
  CREATE INDEX intervals_member ON intervals(member_id);
  CREATE UNIQUE INDEX intervals_one_open ON intervals(session_id, member_id)
    WHERE arrived_at IS NOT NULL AND left_at IS NULL;

  -- offline actions already applied; a repeated id changes nothing
  CREATE TABLE sync_applied (
    action_id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    session_id INTEGER REFERENCES sessions(id) ON DELETE SET NULL,
    applied_at INTEGER NOT NULL
  );

  -- the client ids under which phones opened outings offline
  CREATE TABLE session_client_ids (
    client_id TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
  );

  CREATE TABLE login_throttle (
    phone TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE achievement_seen (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, code)
  );
  `,
  // 2: the organisers' answers to account requests.
  `
  CREATE TABLE approval_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('approve', 'reject')),
    -- no reference: a rejected account is gone, its name stays here
    member_id INTEGER NOT NULL,
    member_name TEXT NOT NULL,
    -- the ghost the account asked to take over, if any
    ghost_id INTEGER,
    ghost_name TEXT,
    history_moved INTEGER NOT NULL DEFAULT 0,
    moved_sessions INTEGER NOT NULL DEFAULT 0,
    moved_hours REAL NOT NULL DEFAULT 0,
    -- a rejected account with recorded presence stays as a ghost record
    kept_as_ghost INTEGER NOT NULL DEFAULT 0,
    -- NULL when the answer came from the server's command line
    organiser_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    organiser_name TEXT NOT NULL
  );
  CREATE INDEX approval_log_at ON approval_log(at);
  `,
  // 3: access tokens given up at sign-out, kept until they would have expired anyway.
  `
  CREATE TABLE revoked_tokens (
    token_id TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX revoked_tokens_expiry ON revoked_tokens(expires_at);
  `,
  // 4: the journal of history edits; a deletion keeps the whole outing as a JSON snapshot.
  `
  CREATE TABLE edit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    -- who made the edit; the name is read from members, so a removed account shows none
    admin_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    -- no foreign key: the journal outlives the outing it speaks of
    session_id INTEGER,
    action TEXT NOT NULL,
    details TEXT NOT NULL,
    -- a deletion: the outing as it was, as JSON
    snapshot TEXT,
    -- a deletion undone from this entry
    restored_at INTEGER
  );
  CREATE INDEX edit_log_at ON edit_log(at, id);
  CREATE INDEX edit_log_session ON edit_log(session_id, at, id);
  `,
  // 5: member ids are never given twice (AUTOINCREMENT), and every account gets a
  // random key of its own that its tokens carry: a token of a removed account
  // never opens a later one that happens to get the same id. The table is
  // rebuilt with every row, id and reference kept; the counter starts above
  // every id ever given, removed accounts remembered by the approval log included.
  `
  CREATE TABLE members_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    -- lower case with ё folded to е: what name searches compare against
    name_key TEXT NOT NULL,
    -- the login phone; NULL for a ghost (a record kept before the person had an account)
    phone TEXT UNIQUE,
    pin_hash TEXT,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'admin')),
    qr_token TEXT NOT NULL UNIQUE,
    emergency_name TEXT,
    emergency_phone TEXT,
    vk_url TEXT,
    telegram_username TEXT,
    -- a phone number from the group's old records, shown on the public card
    import_phone TEXT,
    avatar_file TEXT,
    approved INTEGER NOT NULL DEFAULT 0,
    can_edit_history INTEGER NOT NULL DEFAULT 0,
    -- the ghost this account asked to take over, until an organiser approves it
    merge_ghost_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    -- bumped at every PIN change; tokens carry it and older ones stop working
    token_version INTEGER NOT NULL DEFAULT 0,
    -- random, written once at creation; tokens carry it and must match
    token_key TEXT NOT NULL,
    showcase TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );
  INSERT INTO members_next (id, name, name_key, phone, pin_hash, role, qr_token, emergency_name, emergency_phone,
      vk_url, telegram_username, import_phone, avatar_file, approved, can_edit_history, merge_ghost_id,
      token_version, token_key, showcase, created_at)
    SELECT id, name, name_key, phone, pin_hash, role, qr_token, emergency_name, emergency_phone,
      vk_url, telegram_username, import_phone, avatar_file, approved, can_edit_history, merge_ghost_id,
      token_version, lower(hex(randomblob(16))), showcase, created_at
    FROM members;
  DROP TABLE members;
  ALTER TABLE members_next RENAME TO members;
  CREATE INDEX members_name_key ON members(name_key);
  DELETE FROM sqlite_sequence WHERE name IN ('members', 'members_next');
  INSERT INTO sqlite_sequence (name, seq)
    SELECT 'members', MAX(
      COALESCE((SELECT MAX(id) FROM members), 0),
      COALESCE((SELECT MAX(member_id) FROM approval_log), 0),
      COALESCE((SELECT MAX(ghost_id) FROM approval_log), 0),
      COALESCE((SELECT MAX(organiser_id) FROM approval_log), 0),
      COALESCE((SELECT MAX(admin_id) FROM edit_log), 0));
  `,
  // 6: what changed in the members list, so a phone's copy asks only for that.
  // Every insert, deletion and change of what the list shows (name, QR code,
  // avatar, approval, account or ghost) gives the member the next number of
  // the feed; a deleted member keeps its row as the sign that it is gone.
  // Triggers, so writes of the admin tool count too. A later step that
  // rebuilds members must create the three triggers again.
  `
  CREATE TABLE member_changes (
    member_id INTEGER PRIMARY KEY,
    seq INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX member_changes_seq ON member_changes(seq);
  -- one row: names this feed, so a cursor from another data directory is not taken for one of this
  CREATE TABLE member_feed (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    generation TEXT NOT NULL
  );
  INSERT INTO member_feed (id, generation) VALUES (1, lower(hex(randomblob(8))));
  INSERT INTO member_changes (member_id, seq) SELECT id, ROW_NUMBER() OVER (ORDER BY id) FROM members;
  CREATE TRIGGER members_feed_insert AFTER INSERT ON members BEGIN
    INSERT OR REPLACE INTO member_changes (member_id, seq)
      VALUES (NEW.id, (SELECT IFNULL(MAX(seq), 0) + 1 FROM member_changes));
  END;
  CREATE TRIGGER members_feed_update AFTER UPDATE ON members
    WHEN NEW.id IS NOT OLD.id OR NEW.name IS NOT OLD.name OR NEW.qr_token IS NOT OLD.qr_token
      OR NEW.avatar_file IS NOT OLD.avatar_file OR NEW.approved IS NOT OLD.approved
      OR (NEW.pin_hash IS NULL) IS NOT (OLD.pin_hash IS NULL)
  BEGIN
    INSERT OR REPLACE INTO member_changes (member_id, seq)
      VALUES (OLD.id, (SELECT IFNULL(MAX(seq), 0) + 1 FROM member_changes));
    INSERT OR REPLACE INTO member_changes (member_id, seq)
      VALUES (NEW.id, (SELECT IFNULL(MAX(seq), 0) + 1 FROM member_changes));
  END;
  CREATE TRIGGER members_feed_delete AFTER DELETE ON members BEGIN
    INSERT OR REPLACE INTO member_changes (member_id, seq)
      VALUES (OLD.id, (SELECT IFNULL(MAX(seq), 0) + 1 FROM member_changes));
  END;
  `,
  // 7: a person's stays in an outing by their end: whether a known stay covers
  // a moment is looked up among the stays that end after it, not among all of
  // them (the old index is a prefix of the new one).
  `
  CREATE INDEX intervals_session_member_left ON intervals(session_id, member_id, left_at);
  DROP INDEX intervals_session_member;
  `,
  // 8: refused account requests: the refused phone and PIN, so that the
  // refused newcomer's phone is told so rather than "wrong PIN"
  `
  CREATE TABLE refused_requests (
    -- the refused account's id; its tokens name it
    member_id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    pin_hash TEXT NOT NULL,
    refused_at INTEGER NOT NULL,
    -- NULL when the answer came from the server's command line
    organiser_name TEXT
  );
  CREATE INDEX refused_requests_phone ON refused_requests(phone, refused_at);
  `,
  // 9: running counts of the rows written to what the server keeps read in
  // memory, by any connection (the server's own two, the admin tool's): the
  // ledger of hours (intervals, coefficients, outings), the members, and the
  // bulk writer's committed batches. The server keeps what it read until a
  // count moves further than its own writes explain. Triggers, so writes of
  // the admin tool count too; a later step that rebuilds one of these tables
  // must create its triggers again.
  `
  CREATE TABLE write_counts (
    topic TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  );
  INSERT INTO write_counts (topic, n) VALUES ('ledger', 0), ('members', 0), ('writer', 0);
  CREATE TRIGGER ledger_count_interval_insert AFTER INSERT ON intervals BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'ledger';
  END;
  CREATE TRIGGER ledger_count_interval_update AFTER UPDATE ON intervals BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'ledger';
  END;
  CREATE TRIGGER ledger_count_interval_delete AFTER DELETE ON intervals BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'ledger';
  END;
  CREATE TRIGGER ledger_count_multiplier_insert AFTER INSERT ON session_members BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'ledger';
  END;
  CREATE TRIGGER ledger_count_multiplier_update AFTER UPDATE ON session_members BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'ledger';
  END;
  CREATE TRIGGER ledger_count_multiplier_delete AFTER DELETE ON session_members BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'ledger';
  END;
  CREATE TRIGGER ledger_count_session_insert AFTER INSERT ON sessions BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'ledger';
  END;
  CREATE TRIGGER ledger_count_session_update AFTER UPDATE OF id, started_at, closed_at, deleted_at ON sessions BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'ledger';
  END;
  CREATE TRIGGER ledger_count_session_delete AFTER DELETE ON sessions BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'ledger';
  END;
  CREATE TRIGGER members_count_insert AFTER INSERT ON members BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'members';
  END;
  CREATE TRIGGER members_count_update AFTER UPDATE ON members BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'members';
  END;
  CREATE TRIGGER members_count_delete AFTER DELETE ON members BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'members';
  END;
  `,
  // 10: the revoked tokens' running count, beside the members': each request
  // checks its token against the revoked ones kept in memory while the count
  // stays the same.
  `
  INSERT INTO write_counts (topic, n) VALUES ('revoked', 0);
  CREATE TRIGGER revoked_count_insert AFTER INSERT ON revoked_tokens BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'revoked';
  END;
  CREATE TRIGGER revoked_count_update AFTER UPDATE ON revoked_tokens BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'revoked';
  END;
  CREATE TRIGGER revoked_count_delete AFTER DELETE ON revoked_tokens BEGIN
    UPDATE write_counts SET n = n + 1 WHERE topic = 'revoked';
  END;
  `,
];

/*
 * Brings a database up to the tables, indexes, triggers and columns that the IM service works
 * with. applyImSchema first creates what is absent, then installs the unread totals once, then
 * adds columns that older tables lack. From then on the totals need no application code: a write
 * to im_conversations or im_recv_opts fires a trigger that adjusts the owner's row in
 * im_unread_totals. The two tables meet on owner and conversation_id, so a receive option can be
 * stored before its conversation exists and still be honoured when the conversation is inserted.
 */
import type Database from 'better-sqlite3';

/**
 * The IM world's tables, in the devserver's database beside the REST stand-in's. Users, friendships, groups
 * and members are the shared tables of db.ts; these hold what only the IM service keeps.
 */
const IM_SCHEMA = `
CREATE TABLE IF NOT EXISTS im_messages (
  order_key INTEGER PRIMARY KEY AUTOINCREMENT,
  msg_id TEXT NOT NULL UNIQUE,
  conv_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sender TEXT NOT NULL,
  receiver TEXT NOT NULL DEFAULT '',
  group_id TEXT NOT NULL DEFAULT '',
  elem_type INTEGER NOT NULL,
  body TEXT NOT NULL,
  random INTEGER NOT NULL,
  time_ms INTEGER NOT NULL,
  need_receipt INTEGER NOT NULL DEFAULT 0,
  excluded_unread INTEGER NOT NULL DEFAULT 0,
  excluded_last INTEGER NOT NULL DEFAULT 0,
  revoked_by TEXT NOT NULL DEFAULT '',
  revoke_reason TEXT NOT NULL DEFAULT '',
  UNIQUE (conv_key, seq)
);
CREATE TABLE IF NOT EXISTS im_conversations (
  owner TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  type INTEGER NOT NULL,
  peer TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  last_order_key INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  read_seq INTEGER NOT NULL DEFAULT 0,
  read_at INTEGER NOT NULL DEFAULT 0,
  cleared_seq INTEGER NOT NULL DEFAULT 0,
  at_info TEXT NOT NULL DEFAULT '[]',
  visible INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (owner, conversation_id)
);
CREATE TABLE IF NOT EXISTS im_recv_opts (owner TEXT NOT NULL, conversation_id TEXT NOT NULL, opt INTEGER NOT NULL, PRIMARY KEY (owner, conversation_id));
CREATE TABLE IF NOT EXISTS im_hidden_messages (owner TEXT NOT NULL, msg_id TEXT NOT NULL, PRIMARY KEY (owner, msg_id));
-- Messages a member did not receive (receive option 1): they never count as unread for them.
CREATE TABLE IF NOT EXISTS im_unreceived_messages (owner TEXT NOT NULL, msg_id TEXT NOT NULL, PRIMARY KEY (owner, msg_id));
CREATE TABLE IF NOT EXISTS im_message_reads (msg_id TEXT NOT NULL, user_id TEXT NOT NULL, read_at INTEGER NOT NULL, PRIMARY KEY (msg_id, user_id));
CREATE TABLE IF NOT EXISTS im_uploads (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  kind TEXT NOT NULL,
  size INTEGER NOT NULL,
  file_name TEXT NOT NULL DEFAULT '',
  object_key TEXT NOT NULL,
  status TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  used_by TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS im_push_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  ext TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
-- Open signalling invitations (a call that still rings); a row goes when the invitation is answered or ends.
CREATE TABLE IF NOT EXISTS im_signal_invitations (
  invite_id TEXT PRIMARY KEY,
  inviter TEXT NOT NULL,
  invitee TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  inviter_session TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS im_signal_invitations_by_invitee ON im_signal_invitations (invitee);
CREATE TABLE IF NOT EXISTS blacklist (user_id TEXT NOT NULL, blocked_id TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, blocked_id));
CREATE TABLE IF NOT EXISTS im_friend_applications (
  from_id TEXT NOT NULL,
  to_id TEXT NOT NULL,
  wording TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  friend_group TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_id, to_id)
);
CREATE TABLE IF NOT EXISTS im_group_attributes (group_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (group_id, key));
CREATE TABLE IF NOT EXISTS im_group_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL,
  from_user TEXT NOT NULL,
  to_user TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL,
  add_time INTEGER NOT NULL,
  request_msg TEXT NOT NULL DEFAULT '',
  handled_msg TEXT NOT NULL DEFAULT '',
  handle_status INTEGER NOT NULL DEFAULT 0,
  handle_result INTEGER NOT NULL DEFAULT 0,
  handled_by TEXT NOT NULL DEFAULT ''
);
-- The conversation list's order, so that a page is a range of the index and not a sort of every row.
CREATE INDEX IF NOT EXISTS im_conversations_by_order ON im_conversations (owner, visible, pinned DESC, last_order_key DESC, conversation_id);
CREATE INDEX IF NOT EXISTS im_push_notices_by_user ON im_push_notices (user_id, id);
CREATE INDEX IF NOT EXISTS im_push_notices_by_message ON im_push_notices (msg_id);
-- The reverse lookups: a member's groups, and who holds a user as a friend.
CREATE INDEX IF NOT EXISTS group_members_by_user ON group_members (user_id);
CREATE INDEX IF NOT EXISTS friendships_by_friend ON friendships (friend_id);
`;

/**
 * Each member's total unread, kept by triggers on every change of a conversation's count, its visibility or
 * its receive option, so that a counted message reads one row instead of summing all of the member's
 * conversations. A conversation counts while it is visible and its receive option is 0 (or unset). Every
 * owner of a conversation has a row, so that the trigger of the hot path (a message counted) is one update.
 * A trigger's own conflict clause yields to the firing statement's, so rows are made by a guarded insert.
 */
const UNREAD_TOTALS = `
CREATE TABLE IF NOT EXISTS im_unread_totals (owner TEXT PRIMARY KEY, total INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS im_unread_totals_on_insert AFTER INSERT ON im_conversations
BEGIN
  INSERT INTO im_unread_totals (owner) SELECT NEW.owner WHERE NOT EXISTS (SELECT 1 FROM im_unread_totals WHERE owner = NEW.owner);
  UPDATE im_unread_totals SET total = total + NEW.unread WHERE owner = NEW.owner AND NEW.visible = 1 AND NEW.unread != 0 AND NOT EXISTS (SELECT 1 FROM im_recv_opts o WHERE o.owner = NEW.owner AND o.conversation_id = NEW.conversation_id AND o.opt != 0);
END;
CREATE TRIGGER IF NOT EXISTS im_unread_totals_on_delete AFTER DELETE ON im_conversations
WHEN OLD.visible = 1 AND OLD.unread != 0 AND NOT EXISTS (SELECT 1 FROM im_recv_opts o WHERE o.owner = OLD.owner AND o.conversation_id = OLD.conversation_id AND o.opt != 0)
BEGIN
  UPDATE im_unread_totals SET total = total - OLD.unread WHERE owner = OLD.owner;
END;
CREATE TRIGGER IF NOT EXISTS im_unread_totals_on_update AFTER UPDATE OF unread, visible ON im_conversations
WHEN (CASE WHEN OLD.visible = 1 THEN OLD.unread ELSE 0 END) != (CASE WHEN NEW.visible = 1 THEN NEW.unread ELSE 0 END) AND OLD.owner = NEW.owner AND OLD.conversation_id = NEW.conversation_id AND NOT EXISTS (SELECT 1 FROM im_recv_opts o WHERE o.owner = NEW.owner AND o.conversation_id = NEW.conversation_id AND o.opt != 0)
BEGIN
  UPDATE im_unread_totals SET total = total + (CASE WHEN NEW.visible = 1 THEN NEW.unread ELSE 0 END) - (CASE WHEN OLD.visible = 1 THEN OLD.unread ELSE 0 END) WHERE owner = NEW.owner;
END;
CREATE TRIGGER IF NOT EXISTS im_unread_totals_on_move AFTER UPDATE OF owner, conversation_id ON im_conversations
WHEN OLD.owner != NEW.owner OR OLD.conversation_id != NEW.conversation_id
BEGIN
  UPDATE im_unread_totals SET total = total - (CASE WHEN OLD.visible = 1 THEN OLD.unread ELSE 0 END) WHERE owner = OLD.owner AND NOT EXISTS (SELECT 1 FROM im_recv_opts o WHERE o.owner = OLD.owner AND o.conversation_id = OLD.conversation_id AND o.opt != 0);
  INSERT INTO im_unread_totals (owner) SELECT NEW.owner WHERE NOT EXISTS (SELECT 1 FROM im_unread_totals WHERE owner = NEW.owner);
  UPDATE im_unread_totals SET total = total + (CASE WHEN NEW.visible = 1 THEN NEW.unread ELSE 0 END) WHERE owner = NEW.owner AND NOT EXISTS (SELECT 1 FROM im_recv_opts o WHERE o.owner = NEW.owner AND o.conversation_id = NEW.conversation_id AND o.opt != 0);
END;
CREATE TRIGGER IF NOT EXISTS im_unread_totals_on_option_insert AFTER INSERT ON im_recv_opts WHEN NEW.opt != 0
BEGIN
  UPDATE im_unread_totals SET total = total - COALESCE((SELECT unread FROM im_conversations c WHERE c.owner = NEW.owner AND c.conversation_id = NEW.conversation_id AND c.visible = 1), 0) WHERE owner = NEW.owner;
END;
CREATE TRIGGER IF NOT EXISTS im_unread_totals_on_option_update AFTER UPDATE OF opt ON im_recv_opts WHEN (OLD.opt != 0) != (NEW.opt != 0)
BEGIN
  UPDATE im_unread_totals SET total = total + (CASE WHEN NEW.opt != 0 THEN -1 ELSE 1 END) * COALESCE((SELECT unread FROM im_conversations c WHERE c.owner = NEW.owner AND c.conversation_id = NEW.conversation_id AND c.visible = 1), 0) WHERE owner = NEW.owner;
END;
CREATE TRIGGER IF NOT EXISTS im_unread_totals_on_option_delete AFTER DELETE ON im_recv_opts WHEN OLD.opt != 0
BEGIN
  UPDATE im_unread_totals SET total = total + COALESCE((SELECT unread FROM im_conversations c WHERE c.owner = OLD.owner AND c.conversation_id = OLD.conversation_id AND c.visible = 1), 0) WHERE owner = OLD.owner;
END;
-- Data folders made before the totals were kept start from a full count.
INSERT INTO im_unread_totals (owner, total)
  SELECT c.owner, SUM(CASE WHEN c.visible = 1 AND COALESCE(o.opt, 0) = 0 THEN c.unread ELSE 0 END) FROM im_conversations c
  LEFT JOIN im_recv_opts o ON o.owner = c.owner AND o.conversation_id = c.conversation_id
  GROUP BY c.owner;
`;

/** Columns the IM service keeps on the shared tables, added to data folders made before it kept them. */
const SHARED_COLUMNS: ReadonlyArray<[table: string, column: string, definition: string]> = [
  ['friendships', 'friend_groups', "TEXT NOT NULL DEFAULT '[]'"],
  ['groups', 'type', "TEXT NOT NULL DEFAULT 'Public'"],
  ['groups', 'introduction', "TEXT NOT NULL DEFAULT ''"],
  ['groups', 'add_opt', 'INTEGER NOT NULL DEFAULT 1'],
  ['groups', 'approve_opt', 'INTEGER NOT NULL DEFAULT 2'],
  ['group_members', 'name_card', "TEXT NOT NULL DEFAULT ''"],
  ['im_signal_invitations', 'inviter_session', "TEXT NOT NULL DEFAULT ''"],
];

/**
 * The shared tables groups, group_members and friendships must exist before this runs, because the
 * script indexes two of them and the last step alters all three. Repeated runs on one database are
 * expected: each step checks for its own result and passes over what is there. The first and last
 * steps open no transaction of their own, so unless the caller holds one, a failure leaves the
 * statements before it in place, and the next run carries on from there.
 */
export function applyImSchema(db: Database.Database): void {
  // IF NOT EXISTS looks at the name alone, so a table that exists keeps its old columns even when
  // its definition above has gained one. That is why inviter_session stands both in the CREATE
  // TABLE and in SHARED_COLUMNS: a new database gets it here, an older one in the loop below. A
  // column added to an existing table later needs both places too. This step also has to come
  // before the totals, whose triggers attach to im_conversations and im_recv_opts.
  db.exec(IM_SCHEMA);
  // The table's presence is the sign that the whole totals script has run. The script can't simply
  // be repeated, since its closing INSERT has no guard and would hit the primary key for owners
  // already counted. It follows that an edit to a trigger in UNREAD_TOTALS doesn't reach a
  // database that already has the table; such a change needs a step of its own that drops and
  // recreates the trigger.
  const hasTotals = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_unread_totals'").get() !== undefined;
  // Table, triggers and first count commit together. If the count failed after the table was kept,
  // the check above would skip the script from then on and the totals would stay wrong. Example: a
  // member has a visible conversation with 3 unread, a visible one with 5 and option 2, and a
  // hidden one with 4, so the count starts at 3. Setting the option back to 0 adds 5 and gives 8;
  // showing the hidden one adds 4 and gives 12. Changing an option from 1 to 2 fires nothing, as
  // both mean not counted.
  if (!hasTotals) db.transaction(() => db.exec(UNREAD_TOTALS))();
  // Runs after the CREATE statements because im_signal_invitations is among the tables it alters.
  // Every definition carries a constant default, and a new entry must as well: SQLite refuses to
  // add a NOT NULL column without one. Rows already present then read that default, so an older
  // group appears as type 'Public' with add_opt 1 and approve_opt 2.
  for (const [table, column, definition] of SHARED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    // Names come from the fixed list above.
    if (!columns.some((item) => item.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

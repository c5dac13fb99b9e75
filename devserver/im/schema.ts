/**
 * The IM world's tables, in the devserver's database beside the REST stand-in's. Users, friendships, groups
 * and members are the shared tables of db.ts; these hold what only the IM service keeps.
 */
export const IM_SCHEMA = `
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
CREATE TABLE IF NOT EXISTS blacklist (user_id TEXT NOT NULL, blocked_id TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, blocked_id));
`;

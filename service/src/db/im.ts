import type { Generated } from 'kysely'
import type { Migration } from './migrate.js'

// Tables of the IM service (contacts, groups, messages, media, unread counts).
// Every account's IM identity is its `accounts.username`; these tables refer to accounts by id.

export interface ImGroupsTable {
  /** Random digits, not guessable in sequence. */
  id: string
  name: string
  description: string
  /** Null for groups the system owns (the feedback group). */
  owner_id: number | null
  max_users: number
  allow_invite: number
  /** Operation id of the creating request, so a resent creation makes no second group. */
  client_id: string | null
  created_at: number
}

export interface ImGroupMembersTable {
  group_id: string
  account_id: number
  joined_at: number
  /**
   * 1 when the member came in by its own act (created the group, joined it); 0 when someone else
   * added it. Only the former counts as a relation between members.
   */
  self_joined: Generated<number>
}

export interface ImContactsTable {
  account_id: number
  contact_id: number
  created_at: number
}

export interface ImInvitationsTable {
  from_id: number
  to_id: number
  reason: string
  created_at: number
}

export interface ImMessagesTable {
  id: Generated<number>
  /** The id clients see (random digits). */
  message_id: string
  /** "u:<lower account id>:<higher account id>" or "g:<group id>". */
  conversation: string
  sender_id: number
  from_name: string
  to_name: string
  chat_type: number
  message_type: string
  /** JSON of the message body. */
  body: string
  ext: string | null
  /** Milliseconds since the epoch. */
  time: number
  client_id: string | null
}

/**
 * Per-account inbox of pushes in increasing seq. A row stays until every recent device of its account
 * confirmed it (im_devices); rows without an account are feedback-group messages, one per message,
 * read by every member of that group from its own position.
 */
export interface ImDeliveriesTable {
  seq: Generated<number>
  /** Null: a feedback-group message for all of its members. */
  account_id: number | null
  event: string
  /** Set for new-message events; the record is built from the message row. */
  message_id: number | null
  /** JSON of the event record for other events. */
  data: string
  /** Milliseconds since the epoch (0 for rows from before it was kept). */
  created_at: number
}

/** Delivery position of one device (browser or phone) of an account. */
export interface ImDevicesTable {
  account_id: number
  /** The device cookie's id, or the session's token hash for a client without one. */
  device_id: string
  /** Every push up to this seq is confirmed on this device; it never moves back. */
  confirmed_seq: number
  last_seen: number
}

/** Per member of the feedback group: what it read and where its share of the group's pushes starts. */
export interface ImFeedbackMarksTable {
  account_id: number
  /** Messages of the group up to this message id are read. */
  read_id: number
  /** Feedback pushes up to this seq are from before the account belonged to the group. */
  from_seq: number
}

/** One row per (account, conversation): the recent-chatters list and the unread count. */
export interface ImConversationsTable {
  account_id: number
  chat_type: number
  /** Partner's user name or group id. */
  peer: string
  last_message: number
  unread: number
}

export interface ImMediaTable {
  /** Random stored name, e.g. "3f…9a.jpg". */
  name: string
  account_id: number
  kind: string
  content_type: string
  size: number
  created_at: number
  /** The clean-up looks at it again from this time on (0: once a day old). */
  check_after: Generated<number>
}

export interface ImProfilesTable {
  account_id: number
  nickname: string
}

export interface ImTables {
  im_groups: ImGroupsTable
  im_group_members: ImGroupMembersTable
  im_contacts: ImContactsTable
  im_invitations: ImInvitationsTable
  im_messages: ImMessagesTable
  im_deliveries: ImDeliveriesTable
  im_devices: ImDevicesTable
  im_feedback_marks: ImFeedbackMarksTable
  im_conversations: ImConversationsTable
  im_media: ImMediaTable
  im_profiles: ImProfilesTable
}

const ONE_NICKNAME = `UPDATE accounts SET nickname = (SELECT p.nickname FROM im_profiles p WHERE p.account_id = accounts.id)
        WHERE nickname = '' AND EXISTS (SELECT 1 FROM im_profiles p WHERE p.account_id = accounts.id AND p.nickname != '')`
const MEDIA_MESSAGES = `CREATE INDEX im_messages_sender_type ON im_messages(sender_id, message_type)`
// Rows from before it cannot tell a join from an add: only the owner's own row is known to be its act.
const SELF_JOINED = [
  `ALTER TABLE im_group_members ADD COLUMN self_joined INTEGER NOT NULL DEFAULT 0`,
  `UPDATE im_group_members SET self_joined = 1
    WHERE account_id = (SELECT g.owner_id FROM im_groups g WHERE g.id = im_group_members.group_id)`,
]
const MEDIA_CHECKS = `CREATE INDEX im_media_check ON im_media(check_after, created_at)`

export const imMigrations: Migration[] = [
  {
    name: '1000_im',
    statements: [
      `CREATE TABLE im_groups (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        owner_id INTEGER REFERENCES accounts(id),
        max_users INTEGER NOT NULL,
        allow_invite INTEGER NOT NULL DEFAULT 1,
        client_id TEXT,
        created_at INTEGER NOT NULL
      )`,
      `CREATE UNIQUE INDEX im_groups_client ON im_groups(owner_id, client_id) WHERE client_id IS NOT NULL`,
      `CREATE TABLE im_group_members (
        group_id TEXT NOT NULL REFERENCES im_groups(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, account_id)
      )`,
      `CREATE INDEX im_group_members_account ON im_group_members(account_id)`,
      `CREATE TABLE im_contacts (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        contact_id INTEGER NOT NULL REFERENCES accounts(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, contact_id)
      )`,
      `CREATE TABLE im_invitations (
        from_id INTEGER NOT NULL REFERENCES accounts(id),
        to_id INTEGER NOT NULL REFERENCES accounts(id),
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (from_id, to_id)
      )`,
      `CREATE TABLE im_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL UNIQUE,
        conversation TEXT NOT NULL,
        sender_id INTEGER NOT NULL REFERENCES accounts(id),
        from_name TEXT NOT NULL,
        to_name TEXT NOT NULL,
        chat_type INTEGER NOT NULL CHECK (chat_type IN (0, 1)),
        message_type TEXT NOT NULL,
        body TEXT NOT NULL,
        ext TEXT,
        time INTEGER NOT NULL,
        client_id TEXT
      )`,
      `CREATE INDEX im_messages_conversation ON im_messages(conversation, id)`,
      `CREATE UNIQUE INDEX im_messages_client ON im_messages(sender_id, client_id) WHERE client_id IS NOT NULL`,
      `CREATE TABLE im_deliveries (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        event TEXT NOT NULL,
        message_id INTEGER REFERENCES im_messages(id) ON DELETE CASCADE,
        data TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE INDEX im_deliveries_account ON im_deliveries(account_id, seq)`,
      `CREATE INDEX im_deliveries_message ON im_deliveries(message_id)`,
      `CREATE TABLE im_conversations (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        chat_type INTEGER NOT NULL,
        peer TEXT NOT NULL,
        last_message INTEGER NOT NULL,
        unread INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (account_id, chat_type, peer)
      )`,
      `CREATE INDEX im_conversations_recent ON im_conversations(account_id, last_message)`,
      `CREATE TABLE im_media (
        name TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        kind TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      `CREATE TABLE im_profiles (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
        nickname TEXT NOT NULL
      )`,
    ],
    postgres: [
      `CREATE TABLE im_groups (
        id TEXT COLLATE "C" PRIMARY KEY,
        name TEXT COLLATE "C" NOT NULL,
        description TEXT COLLATE "C" NOT NULL DEFAULT '',
        owner_id BIGINT REFERENCES accounts(id),
        max_users INTEGER NOT NULL,
        allow_invite INTEGER NOT NULL DEFAULT 1,
        client_id TEXT COLLATE "C",
        created_at BIGINT NOT NULL
      )`,
      `CREATE UNIQUE INDEX im_groups_client ON im_groups(owner_id, client_id) WHERE client_id IS NOT NULL`,
      `CREATE TABLE im_group_members (
        group_id TEXT COLLATE "C" NOT NULL REFERENCES im_groups(id) ON DELETE CASCADE,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        joined_at BIGINT NOT NULL,
        PRIMARY KEY (group_id, account_id)
      )`,
      `CREATE INDEX im_group_members_account ON im_group_members(account_id)`,
      `CREATE TABLE im_contacts (
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        contact_id BIGINT NOT NULL REFERENCES accounts(id),
        created_at BIGINT NOT NULL,
        PRIMARY KEY (account_id, contact_id)
      )`,
      `CREATE TABLE im_invitations (
        from_id BIGINT NOT NULL REFERENCES accounts(id),
        to_id BIGINT NOT NULL REFERENCES accounts(id),
        reason TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (from_id, to_id)
      )`,
      `CREATE TABLE im_messages (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        message_id TEXT COLLATE "C" NOT NULL UNIQUE,
        conversation TEXT COLLATE "C" NOT NULL,
        sender_id BIGINT NOT NULL REFERENCES accounts(id),
        from_name TEXT COLLATE "C" NOT NULL,
        to_name TEXT COLLATE "C" NOT NULL,
        chat_type INTEGER NOT NULL CHECK (chat_type IN (0, 1)),
        message_type TEXT COLLATE "C" NOT NULL,
        body TEXT COLLATE "C" NOT NULL,
        ext TEXT COLLATE "C",
        time BIGINT NOT NULL,
        client_id TEXT COLLATE "C"
      )`,
      `CREATE INDEX im_messages_conversation ON im_messages(conversation, id)`,
      `CREATE UNIQUE INDEX im_messages_client ON im_messages(sender_id, client_id) WHERE client_id IS NOT NULL`,
      // In the form 1001 gave it on SQLite.
      `CREATE TABLE im_deliveries (
        seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        account_id BIGINT REFERENCES accounts(id),
        event TEXT COLLATE "C" NOT NULL,
        message_id BIGINT REFERENCES im_messages(id) ON DELETE CASCADE,
        data TEXT COLLATE "C" NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX im_deliveries_account ON im_deliveries(account_id, seq)`,
      `CREATE INDEX im_deliveries_message ON im_deliveries(message_id)`,
      `CREATE TABLE im_conversations (
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        chat_type INTEGER NOT NULL,
        peer TEXT COLLATE "C" NOT NULL,
        last_message BIGINT NOT NULL,
        unread BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (account_id, chat_type, peer)
      )`,
      `CREATE INDEX im_conversations_recent ON im_conversations(account_id, last_message)`,
      `CREATE TABLE im_media (
        name TEXT COLLATE "C" PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        kind TEXT COLLATE "C" NOT NULL,
        content_type TEXT COLLATE "C" NOT NULL,
        size BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE im_profiles (
        account_id BIGINT PRIMARY KEY REFERENCES accounts(id),
        nickname TEXT COLLATE "C" NOT NULL
      )`,
    ],
  },
  {
    // Delivery positions per device instead of per account; feedback messages stored once.
    name: '1001_im_devices',
    statements: [
      `CREATE TABLE im_deliveries_v2 (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER REFERENCES accounts(id),
        event TEXT NOT NULL,
        message_id INTEGER REFERENCES im_messages(id) ON DELETE CASCADE,
        data TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL DEFAULT 0
      )`,
      `INSERT INTO im_deliveries_v2 (seq, account_id, event, message_id, data)
        SELECT seq, account_id, event, message_id, data FROM im_deliveries`,
      // Seqs are never reused, even those of rows already confirmed.
      `UPDATE sqlite_sequence SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'im_deliveries'), 0))
        WHERE name = 'im_deliveries_v2'`,
      `INSERT INTO sqlite_sequence (name, seq) SELECT 'im_deliveries_v2', seq FROM sqlite_sequence
        WHERE name = 'im_deliveries' AND NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'im_deliveries_v2')`,
      `DROP TABLE im_deliveries`,
      `ALTER TABLE im_deliveries_v2 RENAME TO im_deliveries`,
      `CREATE INDEX im_deliveries_account ON im_deliveries(account_id, seq)`,
      `CREATE INDEX im_deliveries_message ON im_deliveries(message_id)`,
      `CREATE TABLE im_devices (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        device_id TEXT NOT NULL,
        confirmed_seq INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        PRIMARY KEY (account_id, device_id)
      ) WITHOUT ROWID`,
      `CREATE TABLE im_feedback_marks (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
        read_id INTEGER NOT NULL,
        from_seq INTEGER NOT NULL
      )`,
    ],
    postgres: [
      `CREATE TABLE im_devices (
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        device_id TEXT COLLATE "C" NOT NULL,
        confirmed_seq BIGINT NOT NULL,
        last_seen BIGINT NOT NULL,
        PRIMARY KEY (account_id, device_id)
      )`,
      `CREATE TABLE im_feedback_marks (
        account_id BIGINT PRIMARY KEY REFERENCES accounts(id),
        read_id BIGINT NOT NULL,
        from_seq BIGINT NOT NULL
      )`,
    ],
  },
  {
    // One nickname per account: the IM's own copy goes into the account's.
    name: '1002_one_nickname',
    statements: [ONE_NICKNAME],
    postgres: [ONE_NICKNAME],
  },
  {
    // Who may fetch a file is read from its uploader's media messages.
    name: '1003_media_messages',
    statements: [MEDIA_MESSAGES],
    postgres: [MEDIA_MESSAGES],
  },
  {
    // How a member came in: by its own act, or added by someone else.
    name: '1004_self_joined',
    statements: SELF_JOINED,
    postgres: SELF_JOINED,
  },
  {
    // The clean-up goes round every upload, the ones no sweep has looked at first.
    name: '1005_media_checks',
    statements: [`ALTER TABLE im_media ADD COLUMN check_after INTEGER NOT NULL DEFAULT 0`, MEDIA_CHECKS],
    postgres: [`ALTER TABLE im_media ADD COLUMN check_after BIGINT NOT NULL DEFAULT 0`, MEDIA_CHECKS],
  },
]

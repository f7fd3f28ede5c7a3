import type { Generated } from 'kysely'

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
  /**
   * The member's position in the group, set when it came in: the group's shared pushes after this
   * inbox seq are its, and the group's messages after `from_id` (a message id) make it show among its
   * conversations. Every group message is stored once; these say which of them a member has.
   */
  from_seq: Generated<number>
  from_id: Generated<number>
  /** The group's messages up to this message id are read (the unread count is of the others' after it). */
  read_id: Generated<number>
}

/**
 * A membership that ended (left or removed) while group pushes of it may still be unconfirmed on a
 * device of the account: the group's shared pushes in (from_seq, to_seq] stay that account's.
 * Dropped once every recent device of the account passed to_seq.
 */
export interface ImGroupSpansTable {
  group_id: string
  account_id: number
  from_seq: number
  to_seq: number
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
 * Inbox of pushes in increasing seq. A row of an account stays until every recent device of its
 * account confirmed it (im_devices); rows without an account are group messages, one per message,
 * read by every member of the group from its own position (the feedback group's by its marks).
 */
export interface ImDeliveriesTable {
  seq: Generated<number>
  /** Null: a group message for all of its members. */
  account_id: number | null
  /** The group of a shared row (null for an account's own rows). */
  group_id: string | null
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

/**
 * One row per (account, one-to-one conversation): the recent-chatters list and the unread count.
 * Groups have none: their entries come from the members' positions.
 */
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
  im_group_spans: ImGroupSpansTable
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

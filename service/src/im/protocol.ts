/*
 * IM wire protocol (WebSocket at /im, one JSON object per text frame).
 *
 * Both sides speak it from this module: the client imports it as types only (`import type`), so a
 * change here is a change of the client too, and its type check says where. The values the client
 * needs at run time (the close codes) are written into its build from here (client/wire-constants.ts),
 * so no service code runs in the browser.
 *
 * The connection carries the browser's service session cookie; the session is read at the upgrade and
 * checked again before every operation. A socket whose session ended (a new login, a password reset,
 * expiry, a logout elsewhere; in this process or another) gets { event: "signedOut" } and is closed with
 * 4001 within a few seconds, and an operation it sent after the end is refused with "not_signed_in".
 * The device cookie names the device (browser or phone); a client without one is a device of its own
 * for as long as its session lasts.
 *
 * Client → server:   { id, op, args }
 *   id    the client's id of this operation, text of at most 64 characters, unique per account
 *         (a random prefix per client plus a counter). A resent send or group creation with an id
 *         the account already used is not done again: the original result is acknowledged.
 *   op    an operation name (OPS below; the names of the client's ImClient methods, with one
 *         "send" for every kind of message); args an object (may be omitted when there are none).
 *   { op: "delivered", args: { seq } } carries no id and gets no acknowledgement: it confirms, on this
 *   device only, every push up to seq (cumulative; a lower seq than before changes nothing).
 *   At most 64 operations of one socket wait their turn; more are refused at once with "busy". An
 *   account sends at most 30 messages at once and 5 a second on average (per service process); past
 *   that a send is refused "busy". A socket's sends to one conversation are stored in the order sent:
 *   once one is refused, every later send of that socket to that conversation is refused "busy" too,
 *   until the refused ones come again under their ids, in the order first sent (one that comes again
 *   while an earlier refused one did not counts that one as given up). A socket that leaves more than
 *   1024 refused sends waiting is closed (1013); it resends them on a new one.
 *   No history, list or group answer is built while more than 256 KiB wait unread on the socket: the
 *   operation is refused "busy".
 *
 * Server → client:
 *   { ack: id, ok: true, result }      the operation was done (writes are committed first)
 *   { ack: id, ok: false, error }      refused; error is an ErrorCode (a frame that does not parse,
 *                                      or has no id, gets ack null and "bad_request")
 *   { event, data, seq }               a queued push: newMessage (an ImMessage), friendInvitation
 *                                      ({ username, reason }), groupCreated ({ group: {...} }),
 *                                      contactAdded ({ username }: an invitation between the account
 *                                      and that user was accepted, by either; both are told).
 *                                      Pushes come in seq order, each socket from its own device's
 *                                      position; they come again after a reconnect until that device
 *                                      confirmed them (clients de-duplicate messages by messageId).
 *                                      A device signing in for the first time starts where the least
 *                                      advanced of the account's other recent devices is (none: from
 *                                      everything still queued). A socket that would leave more than
 *                                      8 MiB unread is dropped; it catches up from its position on reconnect.
 *   { event: "signedOut" }             the session ended; the socket closes with 4001.
 *
 * An account keeps at most 8 signed-in sockets (per service process): a login beyond closes the oldest
 * with 4002, which the client does not reopen by itself (only once it is used again).
 *
 * Queue: pushes of an account are one inbox in increasing seq; a device's position is the highest seq
 * it confirmed. Inbox rows go once every device of the account seen within 30 days confirmed them.
 * Feedback-group messages are queued once for all members (kept 30 days; from where each member's share starts: its
 * creation, or its joining for a member by row); the group's unread count and recent-chatters entry are
 * read from its messages and the member's read mark.
 *
 * Before "login" only init, setPushOptions, register, login and logout are accepted. login needs
 * { username } equal to the user name of the connection's session account; the password field is
 * not a credential (the session is). logout ends the service session too and closes the other sockets
 * of that session; its own socket stays open without a session. After login the server pushes
 * everything queued for the device after its position.
 *
 * Results (ok acks) of the reading operations:
 *   getMessageHistory    { messages: ImMessage[], startMsgId, more? } oldest first: pagesize "0" all
 *                        of them (at most the newest 1000), else at most pagesize before startMsgId
 *                        ("": the newest); at most 512 KiB of messages (always one at least).
 *                        startMsgId: the start the answer was read before ("" for the newest);
 *                        more: true when older messages were left out (ask again before the first)
 *   getTotalUnreadCount  { count }        getUnreadCount { count }
 *   getContacts          [ user names ]   getRecentChatters [ { chatter, chatType, unreadMsgCount, lastMsg } ]
 *   getGroupsFromServer  { result: 0, grouplist: [ { username: groupId, nick: name } ] }
 *   getGroupInfo         { groupId, owner, name, description, maxUsers, groupName, groupDescription,
 *                        groupMaxUsersCount, members } (members only; the group* names repeat the others)
 *   send                 { messageId, time }      createPublicGroup { groupId }
 *
 * send takes { username: partner or group id, chatType: "0"|"1", messageType, messageBody, ext? }.
 * A message goes to the partner, or to every other member of the group (the sender must be one),
 * on every open socket; never back to its sender. Group members are the member rows, and for the
 * feedback group also every customer and installer team.
 *
 * Media (HTTP, session cookie required): POST /im/media, multipart fields "kind" (image | audio |
 * file; optional, anything else is 400 "bad_kind"), "file" and optional "thumbnail"; the type is read
 * from the content. Answer: { remotePath, thumbnailRemotePath }, paths under /im/media/ that media
 * bodies of the same account's sends name. GET /im/media/<name> serves a file to its uploader and to the members
 * of the conversations whose messages name it (404 to anyone else); uploads no message names are
 * removed after a day.
 * Refusals answer { error: code } with a 4xx status; a failure answers 500 { error: "server_error" }.
 */

export const OPS = [
  'init',
  'setPushOptions',
  'register',
  'login',
  'logout',
  'send',
  'getMessageHistory',
  'resetUnreadCount',
  'getTotalUnreadCount',
  'getUnreadCount',
  'getContacts',
  'getRecentChatters',
  'getGroupsFromServer',
  'createPublicGroup',
  'joinGroup',
  'addUsersToGroup',
  'removeUserFromGroup',
  'leaveGroup',
  'leaveAndDissolveGroup',
  'addContact',
  'deleteContact',
  'acceptInvitation',
  'refuseInvitation',
  'updateNickname',
  'getGroupInfo',
] as const
export type OpName = (typeof OPS)[number]

/** Accepted before login. */
export const OPEN_OPS: ReadonlySet<string> = new Set(['init', 'setPushOptions', 'register', 'login', 'logout'])

export type ErrorCode = 'bad_request' | 'unknown_op' | 'not_signed_in' | 'forbidden' | 'not_found' | 'not_member' | 'full' | 'busy' | 'server_error'

export type PushEvent = 'newMessage' | 'friendInvitation' | 'groupCreated' | 'contactAdded'

/** A frame as it arrived, before its operation is looked up. */
export interface ClientFrame {
  id?: string
  op: string
  args?: Record<string, unknown>
}

/** What a client sends: an operation, or the confirmation of the pushes up to seq (no id, no answer). */
export type OpFrame = { id: string; op: OpName; args?: unknown } | { op: 'delivered'; args: { seq: number } }

export type AckFrame = { ack: string; ok: true; result: unknown } | { ack: string | null; ok: false; error: ErrorCode }
/** seq: the push's position in the account's inbox, confirmed with "delivered". */
export type PushFrame = { event: PushEvent; data: unknown; seq: number }
export type SignedOutFrame = { event: 'signedOut' }
export type ServerFrame = AckFrame | PushFrame | SignedOutFrame

/**
 * Close codes: signedOut, the socket's session ended; replaced, the account opened more sockets than
 * it may keep and this, its oldest, is not to be opened again by itself.
 */
export const CLOSE_CODES = { signedOut: 4001, replaced: 4002 } as const
export type CloseCodes = typeof CLOSE_CODES

export type MessageType = 'text' | 'image' | 'audio' | 'file' | 'location'

export interface MessageBody {
  text?: string
  remotePath?: string
  thumbnailRemotePath?: string
  displayName?: string
  length?: string
  latitude?: string
  longitude?: string
  locationAddress?: string
}

/** One message as delivered and as history returns it. */
export interface ImMessage {
  messageId: string
  from: string
  to: string
  chatType: '0' | '1'
  isGroup: '0' | '1'
  messageType: MessageType
  messageBody: MessageBody
  time: string
  ext?: string
}

/** A refusal carried up to the acknowledgement. */
export class OpError extends Error {
  constructor(readonly code: ErrorCode) {
    super(code)
  }
}

/** Refused because the socket's service session has ended: its sockets are told and closed. */
export class SessionGone extends OpError {
  constructor() {
    super('not_signed_in')
  }
}

export function parseFrame(text: string): ClientFrame | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const f = v as Record<string, unknown>
  if (typeof f.op !== 'string' || f.op.length > 40) return null
  if (f.id !== undefined && (typeof f.id !== 'string' || f.id.length < 1 || f.id.length > 64)) return null
  if (f.args !== undefined && (!f.args || typeof f.args !== 'object' || Array.isArray(f.args))) return null
  return { id: f.id as string | undefined, op: f.op, args: (f.args as Record<string, unknown>) ?? {} }
}

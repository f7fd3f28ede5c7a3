import type { Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import { sessionEnded } from '../auth/sessions.js'
import { chatType, name, object, text, whole, type Args } from './args.js'
import { accountByName, requireAccount, type Call, type Handler } from './env.js'
import type { ImAccount } from './groups.js'
import { requireMember } from './groups.js'
import { directConversation, groupConversation } from '../db/im-messages.js'
import { priorSend, recentChatters, resetUnread, storeMessage, unreadOf, type Outgoing } from './messages.js'
import { MEDIA_PREFIX } from './media.js'
import { history } from './history.js'
import { imLimits } from './hub.js'
import { OpError, SessionGone, type MessageBody, type MessageType } from './protocol.js'

/** Answer to a history request of "all" messages: the newest ones, up to this many. */
export const HISTORY_ALL = 1000
const TEXT_MAX = 5000

/** A media address in a message must name a file this account uploaded, of the right kind. */
async function mediaPath(call: Call, me: ImAccount, body: Args, key: string, kinds: string[], required: boolean): Promise<string | undefined> {
  // The non-null assertions in messageBody depend on this call refusing a missing value when
  // required is true. For an optional path, undefined means that none was given.
  const path = text(body, key, 200, required)
  if (!path) return undefined
  if (!path.startsWith(MEDIA_PREFIX)) throw new OpError('bad_request')
  // Rows are stored by bare name, so the prefix is cut off first. Filtering on account_id makes
  // another account's upload look exactly like an unknown name, and both end in bad_request.
  const row = await call.env.db
    .selectFrom('im_media')
    .select(['kind'])
    .where('name', '=', path.slice(MEDIA_PREFIX.length))
    .where('account_id', '=', me.id)
    .executeTakeFirst()
  if (!row || !kinds.includes(row.kind)) throw new OpError('bad_request')
  return path
}

/**
 * The number serves only the range check; the trimmed text itself is kept, so "52.50" stays
 * "52.50". The limit is inclusive: with 90, "90" passes and "-90.1" is refused, as is "abc", which
 * becomes NaN.
 */
const coordinate = (body: Args, key: string, limit: number): string => {
  const s = text(body, key, 32, true).trim()
  const n = Number(s)
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new OpError('bad_request')
  return s
}

async function messageBody(call: Call, me: ImAccount, type: string, body: Args): Promise<MessageBody> {
  const displayName = () => text(body, 'displayName', 200)
  // The cast checks nothing. An unknown type is caught by the default branch, and the second cast
  // in send relies on that.
  switch (type as MessageType) {
    case 'text': {
      const t = text(body, 'text', TEXT_MAX)
      if (!t) throw new OpError('bad_request')
      return { text: t }
    }
    case 'image': {
      const remotePath = (await mediaPath(call, me, body, 'remotePath', ['image'], true))!
      const thumb = await mediaPath(call, me, body, 'thumbnailRemotePath', ['image'], false)
      // Without a thumbnail the full image's path takes its place, so an image body has both paths
      // filled.
      return { remotePath, thumbnailRemotePath: thumb ?? remotePath, displayName: displayName() }
    }
    case 'audio':
      return {
        remotePath: (await mediaPath(call, me, body, 'remotePath', ['audio'], true))!,
        displayName: displayName(),
        length: text(body, 'length', 16),
      }
    // Unlike image and audio messages, a file message may name an upload of any of the three
    // kinds.
    case 'file':
      return {
        remotePath: (await mediaPath(call, me, body, 'remotePath', ['file', 'image', 'audio'], true))!,
        displayName: displayName(),
      }
    case 'location':
      return {
        latitude: coordinate(body, 'latitude', 90),
        longitude: coordinate(body, 'longitude', 180),
        locationAddress: text(body, 'locationAddress', 500),
      }
    default:
      throw new OpError('bad_request')
  }
}

/** The stored conversation key of (username, chatType) as seen by `me`, checking group membership. */
async function conversationOf(call: Call, me: ImAccount, args: Args): Promise<{ key: string; chatType: 0 | 1; peer: string } | null> {
  const ct = chatType(args)
  const peer = name(args, 'username')
  if (ct === 1) {
    await requireMember(call.env.db, call.env.feedbackGroupId, peer, me)
    return { key: groupConversation(peer), chatType: 1, peer }
  }
  // An unknown partner gives null rather than an error, and getMessageHistory answers it with an
  // empty list. A group the caller may not read throws instead.
  const partner = await accountByName(call.env.db, peer)
  return partner ? { key: directConversation(me.id, partner.id), chatType: 0, peer } : null
}

/** A send as checked before its commit: its body, and its group (a one-to-one partner is looked up in the commit). */
interface Draft extends Omit<Outgoing, 'to'> {
  to: Outgoing['to'] | { username: string }
}

async function draftOf(call: Call, me: ImAccount): Promise<Draft> {
  const { env, args } = call
  const ct = chatType(args)
  const to = name(args, 'username')
  const type = text(args, 'messageType', 10, true)
  const body = await messageBody(call, me, type, object(args, 'messageBody'))
  const ext = args.ext === undefined ? null : text(args, 'ext', 2000)
  let recipient: Draft['to'] = { username: to }
  if (ct === 1) {
    await requireMember(env.db, env.feedbackGroupId, to, me)
    recipient = { groupId: to, feedback: to === env.feedbackGroupId }
  }
  return { sender: me, to: recipient, clientId: call.id, messageType: type as MessageType, body, ext }
}

async function partnerOf(db: Kysely<DB>, me: ImAccount, username: string): Promise<ImAccount> {
  const partner = await requireAccount(db, username)
  if (partner.id === me.id) throw new OpError('bad_request')
  return partner
}

/** The socket's session ended (here or in another process): the operation is refused and the session's sockets told. */
async function requireSession(db: Kysely<DB>, call: Call): Promise<void> {
  const s = call.conn.session
  if (s && (await sessionEnded(db, s.tokenHash))) throw new SessionGone()
}

export const messageOps: Record<string, Handler> = {
  async send(call, me) {
    const { env } = call
    let draft: Draft
    try {
      draft = await draftOf(call, me)
    } catch (err) {
      await requireSession(env.db, call)
      // A resend after a reconnect gets the original answer, whatever changed since (the commit checks
      // the operation id again for one that passes).
      const prior = await priorSend(env.db, me.id, call.id)
      if (prior) return { messageId: prior.messageId, time: prior.time }
      throw err
    }
    // Acknowledged once the group commit that holds it is on disk; the pushes go out after the ack. The
    // session and the partner are looked up in the commit's own transaction, where it costs least, and
    // as of the commit.
    const sent = await env.commit.write(async (trx, out) => {
      await requireSession(trx, call)
      const prior = await priorSend(trx, me.id, call.id)
      if (prior) return prior
      const to = 'username' in draft.to ? { partner: await partnerOf(trx, me, draft.to.username) } : draft.to
      const s = await storeMessage(trx, { ...draft, to })
      if (s.delivery) out.push(s.delivery)
      return s
    })
    return { messageId: sent.messageId, time: sent.time }
  },

  async getMessageHistory(call, me) {
    const pagesize = whole(call.args, 'pagesize', 0, 0, HISTORY_ALL)
    const start = text(call.args, 'startMsgId', 64).trim()
    // "0" asks for everything; a start id of "0" names no message and means the newest.
    const before = pagesize === 0 || start === '0' ? '' : start
    const conv = await conversationOf(call, me, call.args)
    if (!conv) return { messages: [], startMsgId: before }
    const page = await history(call.env.db, conv.key, before, pagesize || HISTORY_ALL, imLimits.historyBytes)
    // The start it was read before says which request this answers; `more`: older ones are left.
    return { messages: page.messages, startMsgId: before, ...(page.more ? { more: true } : {}) }
  },

  async resetUnreadCount(call, me) {
    await resetUnread(call.env.db, call.env.feedbackGroupId, me.id, chatType(call.args), name(call.args, 'username'))
    return {}
  },

  async getTotalUnreadCount(call, me) {
    return { count: await unreadOf(call.env.db, call.env.feedbackGroupId, me.id) }
  },

  async getUnreadCount(call, me) {
    // The same helper gives the account's total when the last two arguments are left out, as in
    // getTotalUnreadCount.
    return { count: await unreadOf(call.env.db, call.env.feedbackGroupId, me.id, chatType(call.args), name(call.args, 'username')) }
  },

  async getRecentChatters(call, me) {
    return recentChatters(call.env.db, call.env.feedbackGroupId, me.id)
  },
}

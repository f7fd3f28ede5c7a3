import { destroySession, isExpired } from '../auth/sessions.js'
import { name, text } from './args.js'
import { signInDevice } from './delivery.js'
import { accountByName, type Call, type OpenHandler } from './env.js'
import { ensureFeedbackMark } from './feedback.js'
import { OpError } from './protocol.js'

// Operations accepted before sign-in.

/** The account of the connection's service session, if that session is still valid. */
async function sessionAccount(call: Call) {
  const s = call.conn.session
  if (!s) return undefined
  const row = await call.env.db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['accounts.id', 'accounts.username', 'accounts.role', 'sessions.created_at', 'sessions.last_seen'])
    .where('sessions.token_hash', '=', s.tokenHash)
    .executeTakeFirst()
  if (!row || isExpired(row)) return undefined
  return { id: row.id, username: row.username, role: row.role }
}

export const sessionOps: Record<string, OpenHandler> = {
  async init(call) {
    text(call.args, 'appKey', 200)
    text(call.args, 'apnsCertName', 200)
    text(call.args, 'isAutoLoginEnabled', 10)
    return { appKey: call.env.config.imAppKey }
  },

  async setPushOptions(call) {
    // No push service is reachable from here; the settings are checked and accepted.
    return {
      nickname: text(call.args, 'nickname', 100),
      displayStyle: text(call.args, 'displayStyle', 10),
      noDisturbingStyle: text(call.args, 'noDisturbingStyle', 10),
    }
  },

  async register(call) {
    // Every account already has its IM identity; this only confirms that the name is one.
    if (!call.conn.session) throw new OpError('forbidden')
    const username = name(call.args, 'username')
    const account = await accountByName(call.env.db, username)
    if (!account) throw new OpError('not_found')
    return { username: account.username }
  },

  async login(call) {
    // The service session is the credential: the user name must be that session's own account.
    const username = name(call.args, 'username')
    const account = await sessionAccount(call)
    if (!account || account.username !== username) throw new OpError('forbidden')
    const { conn, env } = call
    if (conn.account?.id !== account.id) {
      // A socket reads its device's position: the device cookie, or this session for a client without one.
      // What its other sockets confirmed is written first, or this one would be sent it again.
      await env.commit.confirmationsWritten()
      const position = await signInDevice(env.db, account.id, conn.deviceId ?? conn.session!.tokenHash)
      const feedback = await ensureFeedbackMark(env.db, env.feedbackGroupId, account)
      env.hub.signIn(conn, account, position, feedback)
    }
    call.after.push(() => void env.hub.pump(conn))
    return { username }
  },

  async logout(call) {
    const { conn, env } = call
    env.hub.signOut(conn)
    const s = conn.session
    if (s) {
      await destroySession(env.db, s.tokenHash)
      // This socket stays open without a session, as before sign-in; the others are told.
      conn.session = null
      call.after.push(() => env.hub.endSession(s.tokenHash, conn))
    }
    return {}
  },
}

import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.js'
import { purgeExpiredSessions } from '../auth/sessions.js'
import { deviceIdOf } from '../http/device.js'
import { localFileStore } from '../uploads/store.js'
import { pruneDeliveries, touchDevices } from './delivery.js'
import { handleFrame } from './dispatch.js'
import type { ImEnv } from './env.js'
import { insertGroup, type NewGroup } from './groups.js'
import { findGroup } from '../db/im-groups.js'
import { ImCommit } from './commit.js'
import { Conn, Hub, imLimits } from './hub.js'
import { registerMediaRoutes } from './media.js'
import { newsOf } from './bus.js'

// Sockets that stop answering pings are dropped, so their accounts stop counting as online.
const HEARTBEAT_MS = 30_000
// Expired sessions and confirmed inbox rows are cleared this often, and once at start.
const UPKEEP_MS = 3600_000

// WebSocket path /im and the media routes.
export const imPlugin: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const hub = new Hub(ctx.db, ctx.feedbackGroupId, ctx.config.imSendLimits)
  const commit = new ImCommit(ctx.db, hub, app.log, !!ctx.imBus)
  hub.durable = () => commit.durable()
  const env: ImEnv = { db: ctx.db, hub, commit, config: ctx.config, feedbackGroupId: ctx.feedbackGroupId, log: app.log }
  const draining = new Set<Promise<void>>()
  const bus = ctx.imBus
  // Texts other parts of the service store in a person's name (their own transaction) reach open sockets,
  // here and in the other processes.
  const stopHearing = ctx.inboxNews.listen((accountIds) => {
    hub.notify(accountIds)
    bus?.publish({ accounts: accountIds, feedback: false })
  })
  if (bus) {
    hub.tellOthers = (batch) => bus.publish(newsOf(batch))
    // Only this process's own sockets: nothing received is published again.
    bus.subscribe({
      news(n) {
        hub.notify(n.accounts)
        if (n.feedback) for (const conn of hub.all) if (conn.feedback) void hub.pump(conn)
      },
      resync() {
        for (const conn of hub.all) if (conn.account) void hub.pump(conn)
      },
    })
  }

  app.get('/im', { websocket: true }, (socket, request) => {
    const conn = new Conn(socket, request.session, deviceIdOf(ctx, request) ?? request.session?.tokenHash ?? null)
    hub.add(conn)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return conn.send({ ack: null, ok: false, error: 'bad_request' })
      handleFrame(env, conn, data.toString())
    })
    socket.on('pong', () => {
      conn.alive = true
    })
    socket.on('error', () => socket.terminate())
    socket.on('close', () => {
      hub.remove(conn)
      const done = conn.chain.finally(() => draining.delete(done))
      draining.add(done)
    })
  })

  // A failure in these routes answers a plain code; what went wrong goes to the log only.
  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error({ err }, 'IM route failed')
    void reply.code(status).send({ error: status === 500 ? 'server_error' : status === 413 ? 'too_large' : 'bad_request' })
  })
  registerMediaRoutes(app, ctx.db, localFileStore(join(ctx.config.dataDir, 'uploads', 'im')))

  const beat = setInterval(() => {
    for (const conn of hub.all) {
      if (!conn.alive) {
        conn.socket.terminate()
        continue
      }
      conn.alive = false
      conn.socket.ping()
    }
  }, HEARTBEAT_MS)
  beat.unref()

  const sweep = setInterval(() => {
    hub.buckets.sweep()
    hub.sweepSessions().catch((err) => app.log.warn({ err }, 'IM session sweep failed'))
  }, imLimits.sessionSweepMs)
  sweep.unref()

  let upkeepRunning: Promise<void> | null = null
  const upkeep = () => {
    upkeepRunning ??= (async () => {
      await purgeExpiredSessions(ctx.db)
      await touchDevices(ctx.db, hub.openDevices())
      await pruneDeliveries(ctx.db, ctx.feedbackGroupId)
    })()
      .catch((err) => app.log.warn({ err }, 'IM upkeep failed'))
      .finally(() => (upkeepRunning = null))
  }
  const hourly = setInterval(upkeep, UPKEEP_MS)
  hourly.unref()
  app.addHook('onReady', async () => {
    upkeep()
    await upkeepRunning
  })

  app.addHook('onClose', async () => {
    stopHearing()
    clearInterval(beat)
    clearInterval(sweep)
    clearInterval(hourly)
    await upkeepRunning
    // Operations already taken finish (and commit) before the database closes.
    await Promise.allSettled([...draining, ...[...hub.all].map((c) => c.chain)])
    await commit.idle()
  })
}

const FEEDBACK_META_KEY = 'im_feedback_group'
const FEEDBACK_GROUP_NAME = '反馈交流室'

const feedbackGroup = (id?: string): NewGroup => ({
  id,
  name: FEEDBACK_GROUP_NAME,
  description: '',
  ownerId: null,
  maxUsers: 200,
  allowInvite: false,
  clientId: null,
})

/** The feedback group's id: the setting, else the stored one, else a new group. */
export async function ensureFeedbackGroup(ctx: Pick<AppContext, 'db' | 'config'>): Promise<string> {
  const { db } = ctx
  const known = ctx.config.feedbackGroupId || (await db.selectFrom('meta').select('value').where('key', '=', FEEDBACK_META_KEY).executeTakeFirst())?.value
  if (known) {
    if (!(await findGroup(db, known))) await insertGroup(db, feedbackGroup(known))
    return known
  }
  return db.transaction().execute(async (trx) => {
    const id = await insertGroup(trx, feedbackGroup())
    await trx.insertInto('meta').values({ key: FEEDBACK_META_KEY, value: id }).execute()
    return id
  })
}

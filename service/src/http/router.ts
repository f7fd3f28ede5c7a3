/*
 * Turns a table of declared actions into one Fastify route and checks a request completely before
 * its handler runs. Registration validates the declarations and throws on a bad one, so requests
 * can rely on them. Per request the order is address, action, method, page of origin, session and
 * role, fields, then self fields; the first failure answers with its status and nothing later
 * runs. Handlers thus get only declared fields, as strings that are empty or match their type.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { Refusal, type ActionDecl, type FieldDecl } from '../actions/types.js'
import { namesAccount } from '../auth/login-names.js'
import { FOREIGN_WRITE, fromAppPage } from './origin.js'
import { isMalformedQuery } from './query.js'

// All actions share one address: /index.php?m=vorline&c=mindex&a=ACTION.

const DIGITS = /^\d+$/
/**
 * Digits are needed on both sides of a point: "-0.5" passes, ".5" and "1." do not.
 */
const DECIMAL = /^[-+]?\d+(\.\d+)?$/
const PHONE = /^\+?\d{5,20}$/
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

function isDate(v: string): boolean {
  const m = DATE.exec(v)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1) return false
  // Day 0 of the zero-based month `mo` is the last day of the one-based month `mo`: for 2015-2-29
  // it gives 28, so the date is refused, while 2016-2-29 passes.
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate()
}

/** A lone UTF-16 surrogate cannot be stored as UTF-8 (a JSON body can carry one as "\ud800"). */
const LONE_SURROGATE = /\p{Cs}/u

const FORMAT: Record<FieldDecl['type'], (v: string) => boolean> = {
  // No screen sends a NUL character, and PostgreSQL cannot store one in a text.
  text: (v) => !v.includes('\0'),
  int: (v) => DIGITS.test(v),
  id: (v) => DIGITS.test(v),
  decimal: (v) => DECIMAL.test(v),
  phone: (v) => PHONE.test(v),
  // The trim serves only this test: checkField returns the value with its outer spaces.
  email: (v) => EMAIL.test(v.trim()),
  date: isDate,
}

const TYPE_NAME: Record<FieldDecl['type'], string> = {
  text: 'text',
  int: 'a whole number',
  id: 'an id of digits',
  decimal: 'a decimal number',
  phone: 'a phone number',
  email: 'an e-mail address',
  date: 'a date like 2015-7-1',
}

/** The value of one field, or the reason it is refused. */
export function checkField(name: string, decl: FieldDecl, raw: unknown): { value: string } | { error: string } {
  // A missing optional field and an empty one both reach the handler as ''.
  if (raw === undefined || raw === null) {
    return decl.optional ? { value: '' } : { error: `field "${name}" is missing` }
  }
  if (Array.isArray(raw)) return { error: `field "${name}" is given more than once` }
  if (typeof raw !== 'string') return { error: `field "${name}" must be ${TYPE_NAME[decl.type]}` }
  if (LONE_SURROGATE.test(raw)) return { error: `field "${name}" is no well-formed text` }
  // Length in characters, not UTF-16 units: a Chinese text of 200 characters with emoji stays 200.
  let length = 0
  // Stops at the first character past the limit, so an oversized value is neither walked to its
  // end nor given to the patterns below.
  for (const _ of raw) if (++length > decl.max) return { error: `field "${name}" is longer than ${decl.max} characters` }
  // A required text may still be empty, so its handler must check if that matters; an empty
  // required int goes on and fails its pattern.
  if (raw === '' && (decl.optional || decl.type === 'text')) return { value: '' }
  if (!FORMAT[decl.type](raw)) return { error: `field "${name}" must be ${TYPE_NAME[decl.type]}` }
  return { value: raw }
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ code: status, error })
}

function checkDeclaration(a: ActionDecl): void {
  for (const f of a.self ?? []) {
    if (!(f in a.fields)) throw new Error(`action ${a.name}: self field "${f}" is not declared`)
  }
  // The self check in `handle` uses the account without a null test, which holds only because of
  // this.
  if (a.self?.length && a.access === 'public') throw new Error(`action ${a.name}: self fields need a session`)
  // A POST is a write; GETs that write say so themselves.
  if (a.method === 'POST' && !a.writes) throw new Error(`action ${a.name}: a POST action writes: declare writes: true`)
}

export function registerActionRoute(app: FastifyInstance, ctx: AppContext, actions: ActionDecl[]): void {
  const table = new Map<string, ActionDecl>()
  // The declared fields as a list, made once rather than per request.
  const fieldsOf = new Map<ActionDecl, Array<[string, FieldDecl]>>()
  for (const a of actions) {
    if (table.has(a.name)) throw new Error(`action ${a.name} is declared twice`)
    checkDeclaration(a)
    table.set(a.name, a)
    fieldsOf.set(a, Object.entries(a.fields))
  }

  async function handle(req: FastifyRequest, reply: FastifyReply) {
    // parseQuery does not throw but gives a marked, empty query; without this test it would read
    // as a wrong address and get 404.
    if (isMalformedQuery(req.query)) return refuse(reply, 400, 'the address holds a malformed percent-escape')
    const query = (req.query ?? {}) as Record<string, unknown>
    if (query.m !== 'vorline' || query.c !== 'mindex') return refuse(reply, 404, 'no such address')
    const action = typeof query.a === 'string' ? table.get(query.a) : undefined
    if (!action) return refuse(reply, 404, 'no such action')
    if (req.method !== action.method) {
      reply.header('Allow', action.method)
      return refuse(reply, 405, `action ${action.name} takes ${action.method}`)
    }
    if (action.writes && !fromAppPage(req, ctx.config.allowedOrigins)) return refuse(reply, 403, FOREIGN_WRITE)

    const account = req.session?.account
    if (action.access !== 'public') {
      if (!account) return refuse(reply, 401, 'not signed in')
      // An array lists the roles let in; any other non-public access takes every signed-in
      // account.
      if (Array.isArray(action.access) && !action.access.includes(account.role)) {
        return refuse(reply, 403, `action ${action.name} is not open to this account`)
      }
    }

    const source = action.method === 'GET' ? query : req.body
    const given = source && typeof source === 'object' ? (source as Record<string, unknown>) : {}
    const input: Record<string, string> = Object.create(null)
    for (const [name, decl] of fieldsOf.get(action)!) {
      // Only own properties count, so a field named like an inherited one ("constructor") is not
      // taken as given.
      const checked = checkField(name, decl, Object.hasOwn(given, name) ? given[name] : undefined)
      if ('error' in checked) return refuse(reply, 400, checked.error)
      input[name] = checked.value
    }

    for (const f of action.self ?? []) {
      // Compared as text: for account 7, "07" passes the digits check but is refused here, as is
      // an omitted userid.
      const own = f === 'userid' ? input[f] === String(account!.id) : namesAccount(input[f], account!)
      if (!own) return refuse(reply, 403, `field "${f}" does not name the signed-in account`)
    }

    const result = await action.handler(input, ctx, req, reply)
    // A handler may have answered by itself; sending again would fail.
    if (reply.sent) return reply
    reply.header('Cache-Control', 'no-store')
    return reply.type('application/json; charset=utf-8').send(result)
  }

  // Other methods are routed here too, so that `handle` can answer them 405 with Allow.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/index.php',
    exposeHeadRoute: false,
    handler: handle,
    errorHandler(err: FastifyError, req, reply) {
      if (err instanceof Refusal) return refuse(reply, err.statusCode, err.message)
      // Fastify's own 4xx (body too large, bad content type) say nothing internal.
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500
      if (status >= 400 && status < 500) return refuse(reply, status, err.message)
      // The real error goes only to the log; the client gets a fixed text.
      req.log.error({ err }, 'action failed')
      return refuse(reply, 500, 'the service could not complete the request')
    },
  })
}

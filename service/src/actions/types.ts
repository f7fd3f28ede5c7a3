import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { Role } from '../db/tables/accounts.js'
import type { Account } from '../auth/sessions.js'

// Declaration of one backend action: written once, validated by the router.

/**
 * text: any characters (blanks and "" too), `max` counts characters;
 * int, id: decimal digits; decimal: digits with an optional sign and fraction;
 * date: year-month-day as the date picker writes it ("2015-7-1");
 * phone: digits, an optional leading "+"; email: one "@" and a dotted domain, surrounding blanks allowed.
 */
export type FieldType = 'text' | 'int' | 'id' | 'date' | 'phone' | 'email' | 'decimal'

export interface FieldDecl {
  type: FieldType
  /** Longest accepted value, in characters. */
  max: number
  /** Optional fields may be missing (read as "") and, whatever their type, empty. */
  optional?: boolean
}

/** 'public': anyone; 'signed': any session; a role list: sessions of those roles. */
export type Access = 'public' | 'signed' | Role[]

export type Fields = Record<string, FieldDecl>
export type Input<F extends Fields> = { [K in keyof F]: string }

export interface ActionDef<F extends Fields> {
  name: string
  method: 'GET' | 'POST'
  fields: F
  access: Access
  /** Fields that must name the session's own account: `userid` by id, any other by a login name. */
  self?: Array<keyof F & string>
  /** It changes what the service keeps (every POST, and GETs such as a listing that marks orders read): taken only from the app's own pages. */
  writes?: boolean
  handler(input: Input<F>, ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<object>
}

/** What the router holds: the field names erased. */
export interface ActionDecl {
  name: string
  method: 'GET' | 'POST'
  fields: Fields
  access: Access
  self?: string[]
  writes?: boolean
  handler(input: Record<string, string>, ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<object>
}

export function defineAction<const F extends Fields>(def: ActionDef<F>): ActionDecl {
  return def as unknown as ActionDecl
}

/** A refusal the client sees as an HTTP error status with `{ code, error }`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** The session's account; the router has already refused requests without one for non-public actions. */
export function sessionAccount(req: FastifyRequest): Account {
  const account = req.session?.account
  if (!account) throw new Refusal(401, 'not signed in')
  return account
}

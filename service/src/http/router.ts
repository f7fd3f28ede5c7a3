import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { ActionDecl } from '../actions/types.js'

export function registerActionRoute(_app: FastifyInstance, _ctx: AppContext, _actions: ActionDecl[]): void {}

import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'

export async function registerStatic(_app: FastifyInstance, _ctx: AppContext, _clientDir?: string): Promise<void> {}

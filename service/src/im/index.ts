import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.js'

// WebSocket path /im and the media routes.
export const imPlugin: FastifyPluginAsync<{ ctx: AppContext }> = async () => {}

/** The feedback group's id: the setting, else the stored one, else a new group. */
export async function ensureFeedbackGroup(ctx: Omit<AppContext, 'feedbackGroupId'>): Promise<string> {
  return ctx.config.feedbackGroupId
}

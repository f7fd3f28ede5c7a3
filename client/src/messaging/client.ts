import { config } from '@/config'
import { resolveFile } from '@/platform/files'
import { createWsImClient, type WsImClient } from './ws-im-client'

function wsUrl(base: string): string {
  const u = new URL('im', base)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.href
}

/** The app's one IM connection. */
export const im: WsImClient = createWsImClient({
  url: () => wsUrl(config.baseUrl),
  uploadUrl: () => new URL('im/media', config.baseUrl).href,
  resolveFile,
})

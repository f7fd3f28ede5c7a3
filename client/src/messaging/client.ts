import { config } from '@/config'
import { registerBlob, resolveFile } from '@/platform/files'
import { browserIndexedDb, idbRecords } from '@/platform/records'
import { createWsImClient, type WsImClient } from './ws-im-client'
import { KEPT_DB, keptSends, SENDS } from './im-kept'

function wsUrl(base: string): string {
  const u = new URL('im', base)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.href
}

/** The app's one IM connection; its messages wait in this browser's IndexedDB until the service took them. */
export const im: WsImClient = createWsImClient({
  url: () => wsUrl(config.baseUrl),
  uploadUrl: () => new URL('im/media', config.baseUrl).href,
  resolveFile,
  kept: keptSends(idbRecords(browserIndexedDb(), KEPT_DB, [SENDS])),
  registerFile: registerBlob,
})

// The messages the IM client sends: their arguments as the service takes them, what a chat shows
// of one while it waits, who hears what becomes of it, and the upload before a picture, recording
// or file, which waits for the network.
import type { ConversationRef, SendFailed, SendLocation, SendText, SendWatch, WaitingContent } from './im'
import type { Entry } from './im-outbox'
import type { KeptMedia } from './im-kept'
import { makeThumbnail, uploadMedia, type Uploaded } from './im-upload'

// An upload that could not reach the service goes again after these pauses, then the message is given up.
export const UPLOAD_RETRY_MS = [1000, 3000]

export const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false

/** Resolves at once while the browser is online, else at its next `online` event. */
export function browserWhenOnline(): Promise<void> {
  if (browserOnline() || typeof window === 'undefined') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }))
}

export const conversationKey = (to: ConversationRef): string => `${String(to.chatType)}:${String(to.username)}`

export function textArgs(m: SendText) {
  return { username: m.username, chatType: m.chatType, messageType: 'text', messageBody: { text: m.content } }
}

export function locationArgs(m: SendLocation) {
  return {
    username: m.username,
    chatType: m.chatType,
    messageType: 'location',
    messageBody: { latitude: m.latitude, longitude: m.longitude, locationAddress: m.locationAddress },
    ...(m.ext !== undefined ? { ext: m.ext } : {}),
  }
}

export function mediaArgs(to: ConversationRef, media: KeptMedia, up: Uploaded) {
  const { remotePath } = up
  const { displayName } = media
  const messageBody =
    media.kind === 'image'
      ? { remotePath, thumbnailRemotePath: up.thumbnailRemotePath || remotePath, displayName }
      : media.kind === 'audio'
        ? { remotePath, displayName, length: media.length }
        : { remotePath, displayName }
  return { username: to.username, chatType: to.chatType, messageType: media.kind, messageBody }
}

/** What the chat shows of a waiting message: a medium by `path`, else from its arguments. */
export function waitingContent(args: unknown, media: KeptMedia | undefined, path: string): WaitingContent | undefined {
  if (media) return { kind: media.kind, path }
  const a = args as { messageType?: unknown; messageBody?: Record<string, unknown> } | undefined
  const body = a?.messageBody ?? {}
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  if (a?.messageType === 'text') return { kind: 'text', text: text(body.text) }
  if (a?.messageType === 'location') return { kind: 'location', latitude: text(body.latitude), longitude: text(body.longitude) }
  return undefined
}

/** From now on `w` (or a bare failure callback) hears what becomes of the message of `entry`. */
export function watchEntry(entry: Entry, w: SendWatch | SendFailed | undefined): void {
  const watch: SendWatch = typeof w === 'function' ? { failed: w } : (w ?? {})
  entry.failed = watch.failed && (() => watch.failed?.())
  entry.held = watch.waiting && (() => watch.waiting?.())
  entry.done =
    watch.sent &&
    ((result) => {
      const id = result && typeof result === 'object' ? (result as { messageId?: unknown }).messageId : undefined
      watch.sent?.(typeof id === 'string' ? id : '')
    })
}

export interface UploadEnv {
  fetch: typeof fetch
  url: string
  online: () => boolean
  whenOnline: () => Promise<void>
  /** Whether the message still waits in the outbox: a sign-out or another sign-in takes it out. */
  current: () => boolean
}

/**
 * Uploads a message's medium once there is a network; null when the service refused it or could
 * not be reached over a network after a few tries. Without a network it waits, however long.
 */
export async function uploadWhenOnline(env: UploadEnv, media: KeptMedia): Promise<Uploaded | null> {
  const thumbnail = media.kind === 'image' ? await makeThumbnail(media.file) : undefined
  let tries = 0
  for (;;) {
    await env.whenOnline()
    if (!env.current()) return null
    const up = await uploadMedia(env.fetch, env.url, media.kind, media.file, thumbnail)
    if (typeof up === 'object') return up
    if (up === 'refused' || !env.current()) return null
    if (env.online()) {
      if (tries >= UPLOAD_RETRY_MS.length) return null
      await new Promise((r) => setTimeout(r, UPLOAD_RETRY_MS[tries++]))
    }
  }
}

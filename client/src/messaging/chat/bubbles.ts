// The two bubble styles as data: which records a list shows, on which side, and what each shows.
// Pure functions of the record and the conversation, so the rules are tested without a DOM.

export type Side = 'left' | 'right'

/** What a tap on the mark of an own message that did not go out says. */
export const SEND_FAILED = '发送失败'

/** A record as parsed from its JSON text; any field may be missing or of another type. */
export type Rec = Record<string, unknown>

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
export const field = (r: Rec, name: string): string => str(r[name])
export const bodyField = (r: Rec, name: string): string => {
  const b = r.messageBody
  return b && typeof b === 'object' ? str((b as Rec)[name]) : ''
}

/** The conversation of a thread-style list. `groupHistory` is the history screen's group rule. */
export type ThreadConv =
  { rule: 'one'; me: string; partner: string } | { rule: 'group'; me: string; group: string } | { rule: 'groupHistory'; me: string; group: string }

/** Side of a record in the thread style and the user whose avatar it shows; null: skipped. */
export function threadSide(r: Rec, c: ThreadConv): { side: Side; user: string; sender?: string } | null {
  const from = field(r, 'from')
  const to = field(r, 'to')
  if (c.rule === 'one') {
    if (to === c.me && from === c.partner) return { side: 'left', user: from }
    if (from === c.me && to === c.partner) return { side: 'right', user: c.me }
    return null
  }
  if (c.rule === 'group') {
    if (to !== c.group) return null
    if (from !== c.me) return { side: 'left', user: from, sender: from }
    return field(r, 'isGroup') === '1' ? { side: 'right', user: c.me } : null
  }
  if (from === c.me) return { side: 'right', user: c.me }
  if (to === c.group) return { side: 'left', user: from, sender: from }
  return null
}

/** What one bubble or row shows and what a tap on it does. */
export type Content =
  | { type: 'text'; text: string }
  | { type: 'image'; src: string; tap: string | null }
  | { type: 'audio'; src: string; voiceId: string; link?: string }
  | { type: 'location'; lat: string; lon: string; link?: string; picture?: boolean }
  | { type: 'file'; name: string; open?: string; down?: { remotePath: string; messageId: string; displayName: string }; link?: string }

/** Content of a received or history bubble in the thread style; null for other types. */
export function threadContent(r: Rec, side: Side): Content | null {
  const type = field(r, 'messageType')
  const remote = bodyField(r, 'remotePath')
  switch (type) {
    case 'text':
      return { type, text: bodyField(r, 'text') }
    case 'image': {
      // The bubble shows a received picture's thumbnail; a tap shows the picture itself.
      const src = side === 'left' ? bodyField(r, 'thumbnailRemotePath') || remote : remote
      return { type, src, tap: remote || src }
    }
    case 'audio':
      return { type, src: remote, voiceId: field(r, 'messageId') }
    case 'location':
      return { type, lat: bodyField(r, 'latitude'), lon: bodyField(r, 'longitude') }
    case 'file':
      return side === 'left'
        ? { type, name: bodyField(r, 'displayName'), down: { remotePath: remote, messageId: field(r, 'messageId'), displayName: bodyField(r, 'displayName') } }
        : { type, name: bodyField(r, 'displayName'), open: remote }
    default:
      return null
  }
}

/** Longest file name a message carries. */
export const FILE_NAME_MAX = 200

/** The name of a file at a path: its last segment, cut to what a message carries (the extension kept). */
export function fileName(path: string): string {
  const name = path.split('/').pop() ?? ''
  if (name.length <= FILE_NAME_MAX) return name
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : ''
  return name.slice(0, FILE_NAME_MAX - ext.length) + ext
}

/** The identity of the voice icon of a recording just sent: its file name without ".mp3". */
export function voiceIdentity(path: string): string {
  const last = path.split('/').pop() ?? ''
  return last.endsWith('.mp3') ? last.slice(0, -4) : last
}

/** Own-message kinds of `addmychat`. */
export type OwnKind = 1 | 2 | 3 | 4 | 5

/** Content of an own message just sent, thread style. */
export function ownThreadContent(content: string, kind: OwnKind, at: { lat: string; lon: string }): Content {
  switch (kind) {
    case 1:
      return { type: 'text', text: content }
    case 2:
      return { type: 'image', src: content, tap: content }
    case 3:
      return { type: 'audio', src: content, voiceId: voiceIdentity(content) }
    case 4:
      return { type: 'file', name: fileName(content), open: content }
    case 5:
      return { type: 'location', lat: at.lat, lon: at.lon }
  }
}

// ---- line style ----

export type LineRule = { rule: 'partner'; partner: string } | { rule: 'one'; me: string; partner: string } | { rule: 'room'; me: string; group: string }

/** Which side a record's row takes in a line-style list, and the sender shown above it; null: no row. */
export function lineSide(r: Rec, c: LineRule): { side: Side; sender?: string } | null {
  const from = field(r, 'from')
  if (c.rule === 'partner') return from === c.partner ? { side: 'left' } : null
  if (c.rule === 'one') {
    const t = threadSide(r, { rule: 'one', me: c.me, partner: c.partner })
    return t && { side: t.side, sender: from }
  }
  if (field(r, 'to') !== c.group) return null
  return from === c.me ? { side: 'right', sender: from } : { side: 'left', sender: from }
}

/** Link texts of received audio and location rows. */
export interface LineLinks {
  audio: string
  location: string
}
export const ROOM_LINKS: LineLinks = { audio: '[点击播放音频]', location: '[点击打开地图]' }
export const CHAT1_LINKS: LineLinks = { audio: '[播放音频]', location: '[打开地图]' }

/** Content of a received (or history) row in the line style; files wait for their download. */
export function lineContent(r: Rec, links: LineLinks, opts: { ownHistoryImage?: boolean } = {}): Content | null {
  const type = field(r, 'messageType')
  switch (type) {
    case 'text':
      return { type, text: bodyField(r, 'text') }
    case 'image':
      return { type, src: opts.ownHistoryImage ? bodyField(r, 'remotePath') : bodyField(r, 'thumbnailRemotePath'), tap: null }
    case 'audio':
      return { type, src: bodyField(r, 'remotePath'), voiceId: field(r, 'messageId'), link: links.audio }
    case 'location':
      return { type, lat: bodyField(r, 'latitude'), lon: bodyField(r, 'longitude'), link: links.location }
    case 'file':
      return {
        type,
        name: bodyField(r, 'displayName'),
        down: { remotePath: bodyField(r, 'remotePath'), messageId: field(r, 'messageId'), displayName: bodyField(r, 'displayName') },
      }
    default:
      return null
  }
}

/** Content of an own row just sent, line style. */
export function ownLineContent(content: string, kind: OwnKind, at: { lat: string; lon: string }, fileLink: string): Content {
  switch (kind) {
    case 1:
      return { type: 'text', text: content }
    case 2:
      return { type: 'image', src: content, tap: null }
    case 3:
      return { type: 'audio', src: content, voiceId: voiceIdentity(content), link: ROOM_LINKS.audio }
    case 4:
      return { type: 'file', name: '', open: content, link: fileLink }
    case 5:
      return { type: 'location', lat: at.lat, lon: at.lon, link: ROOM_LINKS.location, picture: true }
  }
}

/** The records of a batch text (a JSON array of records or of record texts); anything unreadable is none. */
export function parseBatch(text: string | undefined): Rec[] {
  if (!text) return []
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  const out: Rec[] = []
  for (const e of v) {
    let r: unknown = e
    if (typeof e === 'string') {
      try {
        r = JSON.parse(e)
      } catch {
        continue
      }
    }
    if (r && typeof r === 'object' && !Array.isArray(r)) out.push(r as Rec)
  }
  return out
}

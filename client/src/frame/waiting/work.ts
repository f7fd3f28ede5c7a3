// Work an installer team did without a signal: the waiting items, kept per account in durable
// records, and their sending in order once the service can be reached. The page and the service
// worker (background sync) both send through here, so nothing in this file needs a window.
//
// Each item carries the id under which the service records it once, however often it is sent,
// and the time of the tap, which the service takes as the step's time. A network failure keeps
// the item and stops the round (what follows must not overtake it); a refusal that will not
// change ends it, and the team is told which order and why.

import type { Records } from '@/platform/records'
import { uploadedPath } from '@/platform/uploader'

export const ITEMS = 'items'
export const META = 'meta'
export const COPIES = 'copies'
export const COLLECTIONS = [ITEMS, META, COPIES] as const
export const DB_NAME = 'tovanel-waiting'
/** Tells the page and the worker of each other's sendings. */
export const CHANNEL = 'tovanel-waiting'
/** Held while a round runs, so that the page and the worker never send the same item at once. */
export const SEND_LOCK = 'tovanel-waiting-send'
export const SYNC_TAG = 'tovanel-waiting'

export const ACTION_PATH = 'index.php?m=vorline&c=mindex&a='
const REQUEST_TIMEOUT_MS = 30_000
const UPLOAD_TIMEOUT_MS = 120_000

interface ItemBase {
  /** Sorts the items in the order of the taps. */
  key: string
  /** The id the service remembers. */
  id: string
  /** The `userid` of the account that made it: only that account's session sends it. */
  account: string
  orderid: string
  /** When the team tapped or chose the picture (epoch ms). */
  at: number
  /** Set when the service refused it for good: status and its reason. */
  ended?: { status: number; error: string }
}
export interface StepItem extends ItemBase {
  kind: 'step'
  step: string
}
export interface PhotoItem extends ItemBase {
  kind: 'photo'
  /** The picture as it will be uploaded (scaled already). */
  picture: Blob
  /** The upload endpoint's address of it, once uploaded: a retry then records it without uploading again. */
  photourl?: string
}
export type WaitingItem = StepItem | PhotoItem

/** The account whose session this browser carries, and the service it talks to (for the worker). */
export interface Signed {
  key: 'signed'
  account: string
  base: string
}

/** A new id, unguessable and unique per account across runs. */
export function newSendId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

let counter = 0
/** The key that sorts an item made at `at` after every earlier one. */
export function itemKey(at: number, id: string): string {
  return `${String(at).padStart(15, '0')}-${String(++counter).padStart(6, '0')}-${id}`
}

export function newStep(account: string, orderid: string, step: string, at = Date.now()): StepItem {
  const id = newSendId()
  return { key: itemKey(at, id), id, account, orderid, at, kind: 'step', step }
}

export function newPhoto(account: string, orderid: string, picture: Blob, at = Date.now()): PhotoItem {
  const id = newSendId()
  return { key: itemKey(at, id), id, account, orderid, at, kind: 'photo', picture }
}

/** The account's items, oldest first; ended ones too, until the team has been told. */
export async function itemsOf(records: Records, account: string): Promise<WaitingItem[]> {
  return (await records.list<WaitingItem>(ITEMS)).filter((i) => i.account === account)
}

export type Outcome = { kind: 'sent' } | { kind: 'kept' } | { kind: 'ended'; status: number; error: string }

/** Answers that may change: no session yet (a sign-in brings one), too busy, or the service failing. */
const PASSING = new Set([401, 408, 425, 429, 500, 502, 503, 504])

async function outcomeOf(res: Response | null): Promise<Outcome> {
  if (!res) return { kind: 'kept' }
  if (res.ok) return { kind: 'sent' }
  if (PASSING.has(res.status)) return { kind: 'kept' }
  let error = ''
  try {
    const body: unknown = await res.json()
    if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') error = (body as { error: string }).error
  } catch {
    // no reason given
  }
  return { kind: 'ended', status: res.status, error }
}

export interface SendEnv {
  records: Records
  /** The service base URL, ending in "/". */
  base: string
  account: string
  fetch: typeof fetch
  /** Told of each item that went out or ended, as it happens. */
  report?(item: WaitingItem, outcome: Outcome): void
}

async function request(env: SendEnv, url: string, body: BodyInit, timeoutMs: number): Promise<Response | null> {
  try {
    return await env.fetch(url, { method: 'POST', body, credentials: 'include', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) })
  } catch {
    return null
  }
}

/**
 * The actions the waiting work sends, and the fields of each: the forms below are typed by it, and
 * the client–service contract test reads it (these sends bypass the ServiceClient, so that the
 * service worker can make them too).
 */
export const WAITING_SENDS = {
  ChangeOrderStatus: ['userid', 'orderid', 'sendid', 'taptime', 'filder'],
  UploadPhotos: ['userid', 'orderid', 'sendid', 'taptime', 'photourl'],
} as const
type WaitingAction = keyof typeof WAITING_SENDS

function sendAction<A extends WaitingAction>(env: SendEnv, action: A, fields: Record<(typeof WAITING_SENDS)[A][number], string>): Promise<Response | null> {
  return request(env, env.base + ACTION_PATH + action, new URLSearchParams(fields), REQUEST_TIMEOUT_MS)
}

async function sendOne(env: SendEnv, item: WaitingItem): Promise<Outcome> {
  const common = { userid: item.account, orderid: item.orderid, sendid: item.id, taptime: String(item.at) }
  if (item.kind === 'step') return outcomeOf(await sendAction(env, 'ChangeOrderStatus', { ...common, filder: item.step }))
  if (!item.photourl) {
    const body = new FormData()
    body.append('filename', item.picture, 'photo.jpg')
    const res = await request(env, env.base + 'FileUpload/index.php', body, UPLOAD_TIMEOUT_MS)
    if (!res?.ok) return outcomeOf(res)
    const photourl = uploadedPath(await res.text().catch(() => ''))
    if (!photourl) return { kind: 'ended', status: res.status, error: 'the upload answered no address' }
    item.photourl = photourl
    await env.records.put(ITEMS, item)
  }
  return outcomeOf(await sendAction(env, 'UploadPhotos', { ...common, photourl: item.photourl }))
}

/**
 * Sends the account's waiting items in order. 'kept' when the round stopped at an item that must
 * wait (no network, or the service busy), 'done' when none waits any more.
 */
export async function sendWaiting(env: SendEnv): Promise<'done' | 'kept'> {
  const tried = new Set<string>()
  for (;;) {
    // Items added while the round runs go in the same round.
    const next = (await itemsOf(env.records, env.account)).find((i) => !i.ended && !tried.has(i.key))
    if (!next) return 'done'
    tried.add(next.key)
    const out = await sendOne(env, next)
    if (out.kind === 'kept') return 'kept'
    if (out.kind === 'sent') await env.records.delete(ITEMS, next.key)
    else await env.records.put(ITEMS, { ...next, ended: { status: out.status, error: out.error } })
    env.report?.(next, out)
  }
}

/**
 * Runs `work` holding the send lock where the browser has Web Locks. Without `waitMs`, undefined
 * at once when another holds it; with it, after that one let go (rejecting past `waitMs`).
 */
export async function underSendLock<T>(locks: LockManager | undefined, work: () => Promise<T>, waitMs?: number): Promise<T | undefined> {
  if (!locks) return work()
  if (waitMs !== undefined) return locks.request(SEND_LOCK, { signal: AbortSignal.timeout(waitMs) }, () => work())
  return locks.request(SEND_LOCK, { ifAvailable: true }, async (lock) => (lock ? work() : undefined))
}

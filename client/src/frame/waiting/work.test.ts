// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { memoryRecords, type Records } from '@/platform/records'
import { ITEMS, itemsOf, newPhoto, newStep, sendWaiting, type Outcome, type WaitingItem } from './work'
import { endedText } from './texts'

/**
 * Must end in a slash, because the action path and the upload path are appended to it directly.
 */
const BASE = 'https://svc.example/'
type Answer = number | 'network' | { status: number; body: string }

/** A service stand-in: answers each request in turn, and notes what was sent. */
function service(answers: Answer[]) {
  const sent: Array<{ url: string; fields: Record<string, string> | FormData }> = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Form fields are parsed into a plain object for comparing, while an upload's FormData is kept
    // as it is. The note is made before the answer, so a request whose answer is lost is still
    // listed.
    sent.push({ url, fields: init.body instanceof FormData ? init.body : Object.fromEntries(new URLSearchParams(String(init.body))) })
    const a = answers.shift() ?? 200
    if (a === 'network') throw new TypeError('Failed to fetch')
    const { status, body } = typeof a === 'number' ? { status: a, body: status2body(a) } : a
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } })
  })
  return { sent, fetch: fetch as unknown as typeof globalThis.fetch }
}
/**
 * The error text of a refusal is distinct per status, so a test can see it arrive in the item's
 * `ended`.
 */
const status2body = (s: number) => (s === 200 ? '{"code":1000}' : `{"code":${s},"error":"refused ${s}"}`)

/**
 * Writes the items directly to the store in the order given, which need not be the order of their
 * keys.
 */
async function queue(...items: WaitingItem[]): Promise<Records> {
  const records = memoryRecords()
  for (const i of items) await records.put(ITEMS, i)
  return records
}

/**
 * Names a request by its `a` parameter, or by its path where it has none: an upload gives
 * `/FileUpload/index.php`, a recording gives `UploadPhotos`.
 */
const action = (url: string) => new URL(url).searchParams.get('a') ?? new URL(url).pathname

describe('sending the waiting work', () => {
  it('should send each step once, in the order of the taps, with its id and the time of the tap', async () => {
    const a = newStep('7', 'O1', 'scene', 1_000)
    const b = newStep('7', 'O1', 'begin', 2_000)
    // Stored in reverse on purpose. The keys begin with the padded time, 000000000001000 before
    // 000000000002000, so the tap at 1000 still goes first.
    const records = await queue(b, a)
    const svc = service([200, 200])
    expect(await sendWaiting({ records, base: BASE, account: '7', fetch: svc.fetch })).toBe('done')
    expect(svc.sent.map((r) => [action(r.url), r.fields])).toEqual([
      ['ChangeOrderStatus', { userid: '7', orderid: 'O1', sendid: a.id, taptime: '1000', filder: 'scene' }],
      ['ChangeOrderStatus', { userid: '7', orderid: 'O1', sendid: b.id, taptime: '2000', filder: 'begin' }],
    ])
    // An item is deleted once the service accepted it, so a later round cannot send it again.
    expect(await itemsOf(records, '7')).toEqual([])
  })

  // [case, answers of the first item, what becomes of it, whether the item after it went]
  const CASES: Array<[string, Answer[], 'kept' | 'ended', boolean]> = [
    ['no network', ['network'], 'kept', false],
    ['no session yet', [401], 'kept', false],
    ['the service overloaded', [503], 'kept', false],
    ["the order no longer the team's", [404], 'ended', true],
    ['a refusal', [409], 'ended', true],
    ['a refusal of its fields', [400], 'ended', true],
  ]
  // A thrown request, 401 and 503 may pass, so they keep the item and stop the round. Any other
  // refusal ends the item, and the round moves on.
  it.each(CASES)('should treat %s: the item %s', async (_case, answers, fate, wentOn) => {
    const first = newStep('7', 'O1', 'scene', 1_000)
    const second = newStep('7', 'O2', 'scene', 2_000)
    const records = await queue(first, second)
    const reported: Array<[string, Outcome['kind']]> = []
    // The extra 200 is for the second item; where the first one is kept, it stays unused.
    const svc = service([...answers, 200])
    const result = await sendWaiting({ records, base: BASE, account: '7', fetch: svc.fetch, report: (i, o) => reported.push([i.orderid, o.kind]) })
    const left = await itemsOf(records, '7')
    if (fate === 'kept') {
      // A kept item is left unchanged in the store, without `ended`, and the one behind it was not
      // tried although its answer would have been 200.
      expect([result, left.map((i) => [i.orderid, i.ended])]).toEqual([
        'kept',
        [
          ['O1', undefined],
          ['O2', undefined],
        ],
      ])
      expect(reported).toEqual([])
    } else {
      const status = answers[0] as number
      // The ended item stays in the store with the status and the service's reason until the team
      // is told. The second was sent and deleted, so only O1 is left.
      expect([result, left.map((i) => [i.orderid, i.ended])]).toEqual(['done', [['O1', { status, error: `refused ${status}` }]]])
      expect(reported).toEqual([
        ['O1', 'ended'],
        ['O2', 'sent'],
      ])
    }
    expect(svc.sent.length).toBe(wentOn ? 2 : 1)
  })

  it('should upload a photo, then record it; after a lost answer it records the same upload again under the same id', async () => {
    const photo = newPhoto('7', 'O1', new Blob(['jpeg']), 5_000)
    const records = await queue(photo)
    // The upload succeeds, the first recording loses its answer, and the recording in the second
    // round succeeds.
    const svc = service([{ status: 200, body: '/FileUpload/pictures/a.jpg' }, 'network', 200])
    expect(await sendWaiting({ records, base: BASE, account: '7', fetch: svc.fetch })).toBe('kept')
    // The picture's address was saved to the item before the first recording, so this round skips
    // the upload and goes straight to `UploadPhotos`.
    expect(await sendWaiting({ records, base: BASE, account: '7', fetch: svc.fetch })).toBe('done')
    expect(svc.sent.map((r) => action(r.url))).toEqual(['/FileUpload/index.php', 'UploadPhotos', 'UploadPhotos'])
    const upload = svc.sent[0].fields as FormData
    expect(upload.get('filename')).toBeInstanceOf(Blob)
    const record = { userid: '7', orderid: 'O1', sendid: photo.id, taptime: '5000', photourl: '/FileUpload/pictures/a.jpg' }
    // Both recordings must match in every field: the repeated `sendid` is what lets the service
    // recognise the second as the same photo.
    expect([svc.sent[1].fields, svc.sent[2].fields]).toEqual([record, record])
  })

  it("should send only the signed-in account's items", async () => {
    // The other account's item is the older one, which shows that it neither goes out nor holds up
    // the items behind it.
    const records = await queue(newStep('8', 'O9', 'scene', 1_000), newStep('7', 'O1', 'scene', 2_000))
    const svc = service([200])
    await sendWaiting({ records, base: BASE, account: '7', fetch: svc.fetch })
    expect(svc.sent.map((r) => (r.fields as Record<string, string>).orderid)).toEqual(['O1'])
    expect((await itemsOf(records, '8')).map((i) => i.orderid)).toEqual(['O9'])
  })

  it.each<[string, WaitingItem, number, string]>([
    [
      'a step of an order taken away',
      { ...newStep('7', 'O1', 'begin'), ended: { status: 404, error: '' } },
      404,
      '订单O1的「开始施工」未能发送：该订单已不由本团队承接',
    ],
    ['a photo refused for its size', { ...newPhoto('7', 'O2', new Blob()), ended: { status: 413, error: '' } }, 413, '订单O2的一张现场图片未能上传：图片太大'],
    ['a step refused otherwise', { ...newStep('7', 'O3', 'scene'), ended: { status: 400, error: '' } }, 400, '订单O3的「到达现场」未能发送：服务未接受（400）'],
  ])('should tell the team which order and why for %s', (_case, item, _status, text) => {
    // The text depends on the kind of item and the status alone: 404 and 413 have their own
    // wording, while 400 falls through to the general one that shows the number.
    expect(endedText(item)).toBe(text)
  })
})

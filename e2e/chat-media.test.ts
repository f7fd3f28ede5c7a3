/*
 * Takes two signed-in phones, A and B, through voice, file and location messages in one shared
 * group chat, checking what the sender sees, what the receiver sees and what the IM service holds.
 * The setup leaves both pages on that chat, and the group tests reuse these pages in order,
 * navigating back after visiting another screen. The group history test expects exactly the
 * messages the earlier tests sent plus one reply, so it cannot run alone or be reordered. The last
 * test puts a new page in `a` and checks the result through B's session.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertText, imOps, pressAlertOk, toastText, top } from './harness'
import { listRow, openByAddress, snapshot } from './messaging-harness'
import { bubbles, groupWith, lastBubble, shareFile, smallPdf, stored, storeKeys } from './chat-harness'
import { asCustomer, asTeam, useWorld } from './fixtures'

// Voice, files and locations between a customer (A) and an installer team (B) in a group, and
// a location picked on the map into an open one-to-one chat.
const A = { ...asCustomer('13840000001'), entry: '消息管理' }
/**
 * `entry` is the home menu row that leads to the conversation list. It differs between the two
 * homes, so the setup reads it from the person.
 */
const B = { ...asTeam('13840000002'), entry: 'fankui' }
// Shanghai, as the Geolocation API reports it (WGS-84).
const HERE = { latitude: 31.2304, longitude: 121.4737 }

let a: Page
let b: Page
let groupId: string

const world = useWorld({ people: [A, B] })

beforeAll(async () => {
  a = await signedIn(A)
  b = await signedIn(B)
  // The group must exist with B in it before either page opens its conversation list, because the
  // row is looked up by this id.
  groupId = await groupWith(a, A.phone, '静安店招牌', [B.phone], '')
  for (const [page, who] of [
    [a, A],
    [b, B],
  ] as const) {
    await top(page, who.home).locator(`[data-row="${who.entry}"]`).click()
    await listRow(page, groupId).click()
    await top(page, 'testGroupChat').waitFor()
  }
})

/** A phone of the person, where the location service reports HERE; it counts the page's location watches still running. */
function signedIn(who: typeof A): Promise<Page> {
  // The init script runs before the page's own scripts on a load, so the app only meets the
  // wrapped functions. A fresh load starts with an empty set.
  return world.signedIn(who, async (context) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(HERE)
    await context.addInitScript(() => {
      const geo = navigator.geolocation
      const live = new Set<number>()
      // The originals are taken before they are replaced, otherwise the wrappers would call
      // themselves. They are bound because these browser methods need the geolocation object as
      // `this`.
      const watch = geo.watchPosition.bind(geo)
      const clear = geo.clearWatch.bind(geo)
      geo.watchPosition = (...args) => {
        const id = watch(...args)
        live.add(id)
        return id
      }
      geo.clearWatch = (id) => {
        live.delete(id)
        clear(id)
      }
      ;(window as unknown as { __watching: () => number }).__watching = () => live.size
    })
  })
}

const watching = (page: Page) => page.evaluate(() => (window as unknown as { __watching: () => number }).__watching())

/**
 * Undefined while the chat has no bubbles. Callers read `?.type`, so a poll tries again instead of
 * throwing.
 */
const lastOf = async (page: Page, screen: string) => (await bubbles(page, screen)).at(-1)

describe('media in the group chat', () => {
  it('records a voice message with the microphone, sends it as MP3 and plays it on the other side', async () => {
    const chat = top(a, 'testGroupChat')
    await chat.locator('[data-test="voice-toggle"]').click()
    const button = chat.locator('[data-test="record"]')
    const box = (await button.boundingBox())!
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.mouse.down()
    // Waiting for the hold display first means the 1500 ms are counted from when recording shows,
    // not from the press.
    await chat.locator('[data-test="recording-hold"]').waitFor()
    await a.waitForTimeout(1500)
    await a.mouse.up()
    await expect.poll(async () => (await lastOf(a, 'testGroupChat'))?.type, { timeout: 10_000 }).toBe('audio')
    // The own icon is named by the recording's time in milliseconds.
    expect(await lastBubble(a, 'testGroupChat').locator('[data-voice]').getAttribute('data-voice')).toMatch(/^\d{13}$/)

    // A locator is resolved again at each use, so this waits until B's newest bubble is a voice
    // message, even if the message arrives later.
    const voice = lastBubble(b, 'testGroupChat').locator('[data-test="voice"]')
    await voice.waitFor({ timeout: 15_000 })
    const history = await imOps(b, B.phone, [{ op: 'getMessageHistory', args: { username: groupId, chatType: '1', startMsgId: '', pagesize: '0' } }])
    const sent = history[0].result.messages.at(-1)
    // The length is expected to be '60' although the button was held for about a second and a
    // half, so it does not measure the recording.
    expect(sent).toMatchObject({ messageType: 'audio', messageBody: { length: '60', displayName: 'voiceMsg' } })
    expect(await voice.getAttribute('data-voice')).toBe(sent.messageId)
    const served = await b.evaluate(async (p) => {
      const res = await fetch(p, { credentials: 'include' })
      const bytes = new Uint8Array(await res.arrayBuffer())
      // MP3 data starts either with a frame, whose first byte is 0xff, or with an ID3 tag; both
      // count.
      return { type: res.headers.get('content-type'), size: bytes.length, sync: bytes[0] === 0xff || String.fromCharCode(...bytes.slice(0, 3)) === 'ID3' }
    }, sent.messageBody.remotePath)
    expect(served).toMatchObject({ type: 'audio/mpeg', sync: true })
    expect(served.size).toBeGreaterThan(1000)

    await voice.click()
    // The playing class must be seen first. Without this step the later check for its absence
    // could pass before playback had begun.
    await expect.poll(() => voice.getAttribute('class')).toContain('thread__voice--playing')
    expect([await stored(b, 'Audio-messageId'), await stored(b, 'Audio-side')]).toEqual([sent.messageId, 'left'])
    // The still icon comes back when playback ends.
    await expect.poll(() => voice.getAttribute('class'), { timeout: 15_000 }).not.toContain('thread__voice--playing')
    // Switches the input bar back from voice for the tests that follow.
    await chat.locator('[data-test="voice-toggle"]').click()
  })

  it("sends a file under its own name; the receiver's tap downloads it, the sender's opens it", async () => {
    await shareFile(a, 'testGroupChat', 3, smallPdf())
    await expect.poll(async () => (await lastOf(a, 'testGroupChat'))?.type).toBe('file')
    expect(await lastBubble(a, 'testGroupChat').locator('[data-test="file-name"]').textContent()).toBe('安装图纸.pdf')
    const file = lastBubble(b, 'testGroupChat').locator('[data-test="file"]')
    await file.waitFor({ timeout: 15_000 })
    expect(await file.locator('[data-test="file-name"]').textContent()).toBe('安装图纸.pdf')
    // The wait is set up before the tap, since a download that starts at once would otherwise be
    // missed.
    const got = b.waitForEvent('download')
    await file.click()
    expect((await got).suggestedFilename()).toBe('安装图纸.pdf')
    expect(await toastText(b)).toBe('下载完成')

    const download = a.waitForEvent('download')
    await lastBubble(a, 'testGroupChat').locator('[data-test="file"]').click()
    await download
    expect(await alertText(a)).toBe('打开文件成功')
    // The sender's tap ends in an alert, not a toast, and it is closed so that it does not stay
    // over the chat.
    await pressAlertOk(a)
  })

  it('sends exactly one location from the location service and shows it on the map with its marker', async () => {
    // Counted on the receiver's side before sending, so a second location would show as `before +
    // 2`.
    const before = (await bubbles(b, 'testGroupChat')).length
    const chat = top(a, 'testGroupChat')
    await chat.locator('[data-test="share-toggle"]').click()
    await chat.locator('[data-share="2"]').click()
    await expect.poll(async () => (await lastOf(a, 'testGroupChat'))?.type).toBe('location')
    const where = lastBubble(b, 'testGroupChat').locator('[data-test="location"]')
    await where.waitFor({ timeout: 15_000 })
    // The location service stopped at its first position: a move sends nothing more.
    await expect.poll(() => watching(a)).toBe(0)
    await a.context().setGeolocation({ latitude: 31.3, longitude: 121.5 })
    // Reading the position back proves the move has reached the page before the bubbles are
    // counted again.
    expect(await a.evaluate(() => new Promise<number>((r) => navigator.geolocation.getCurrentPosition((p) => r(p.coords.latitude))))).toBe(31.3)
    expect(await watching(a)).toBe(0)
    expect((await bubbles(b, 'testGroupChat')).length).toBe(before + 1)
    const lat = (await where.getAttribute('data-lat'))!
    const lon = (await where.getAttribute('data-lon'))!
    // Stored as BD-09: a little north-east of the WGS-84 fix.
    expect(Number(lat)).toBeGreaterThan(HERE.latitude)
    expect(Number(lon)).toBeGreaterThan(HERE.longitude)
    // The latitude must lie between 31.2304 and 31.2404. This also rules out the moved position,
    // 31.3, as the one sent.
    expect(Number(lat) - HERE.latitude).toBeLessThan(0.01)

    await where.click()
    const map = top(b, 'testShowMap')
    await map.waitFor()
    expect([await stored(b, 'lat'), await stored(b, 'lon')]).toEqual([lat, lon])
    const marker = map.locator('img.tv-map-marker')
    await marker.waitFor()
    expect(await marker.count()).toBe(1)
    expect(await marker.getAttribute('src')).toBe(new URL('mapmarkers/marker.png', world.svc.url).href)
    await snapshot(b, 'testShowMap', 'chat-show-map')
    // The marker sits in the middle of the map: the map is centred on the message's position.
    await map.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((x) => x.finished)))
    const mapBox = (await map.locator('[data-test="map"]').boundingBox())!
    const mBox = (await marker.boundingBox())!
    expect(Math.abs(mBox.x + mBox.width / 2 - (mapBox.x + mapBox.width / 2))).toBeLessThan(3)
    // The marker's bottom edge, not its middle, marks the position. On a map with top 100 and
    // height 400 the middle is 300, so a marker 30 high must have its top near 270, within 3 px.
    expect(Math.abs(mBox.y + mBox.height - (mapBox.y + mapBox.height / 2))).toBeLessThan(3)
    await map.locator('[data-test="back"]').click()
    await top(b, 'testGroupChat').waitFor()
  })
})

describe('the group history', () => {
  it("shows own media on the right and the other member's on the left, and an own file downloads on a tap", async () => {
    // B's reply gives the history a message from the other side; the three before it are A's own.
    const reply = { op: 'send', args: { username: groupId, chatType: '1', messageType: 'text', messageBody: { text: '都收到了' } } }
    expect((await imOps(b, B.phone, [reply]))[0].ok).toBe(true)
    await top(a, 'testGroupChat').locator('[data-test="right"]').click()
    await top(a, 'testGroupMore').locator('[data-entry="聊天记录"]').click()
    const history = top(a, 'testChatHistory')
    await history.waitFor()
    await expect
      .poll(async () => (await bubbles(a, 'testChatHistory')).map((x) => [x.side, x.type]))
      .toEqual([
        ['right', 'audio'],
        ['right', 'file'],
        ['right', 'location'],
        ['left', 'text'],
      ])
    expect((await bubbles(a, 'testChatHistory')).at(-1)).toMatchObject({ text: '都收到了', sender: B.phone })
    const got = a.waitForEvent('download')
    await history.locator('[data-test="file"]').click()
    expect((await got).suggestedFilename()).toBe('安装图纸.pdf')
    // Here the own file ends in the download toast, while in the chat the same tap ends in an
    // alert.
    expect(await toastText(a)).toBe('下载完成')
    await history.locator('[data-test="back"]').click()
    await top(a, 'testGroupMore').locator('[data-test="back"]').click()
    await top(a, 'testGroupChat').waitFor()
  })
})

describe('the location screen', () => {
  it('sends the position picked on the map into the open one-to-one chat', async () => {
    // A fresh phone: the keys are written before the app has read them.
    a = await signedIn(A)
    await storeKeys(a, { toUser: B.phone, chatter: B.phone, chatType: '0' })
    // The chat is opened first, so that it lies beneath the location screen and is on top again
    // after sending.
    await openByAddress(a, 'testChat')
    await openByAddress(a, 'testLocation')
    // The Leaflet class may sit on the map element itself or on one inside it, so both are
    // accepted.
    await top(a, 'testLocation').locator('[data-test="map"] .leaflet-container, [data-test="map"].leaflet-container').first().waitFor()
    await top(a, 'testLocation').locator('[data-test="right"]').click()
    await top(a, 'testChat').waitFor()
    await expect.poll(async () => (await lastOf(a, 'testChat'))?.type).toBe('location')
    const sent = await expect
      .poll(async () => {
        // The conversation is read from B's side, so it is named by A's phone. With no message yet
        // the body is undefined and the poll goes on.
        const h = await imOps(b, B.phone, [{ op: 'getMessageHistory', args: { username: A.phone, chatType: '0', startMsgId: '', pagesize: '0' } }])
        return h[0].result.messages.at(-1)?.messageBody
      })
      .toMatchObject({ locationAddress: '位置信息', latitude: await stored(a, 'lat'), longitude: await stored(a, 'lon') })
    void sent
  })
})

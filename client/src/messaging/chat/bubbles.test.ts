/*
 * Runs the pure bubble functions on small hand-made records and compares their results with
 * literal values; nothing is mounted. The cases follow a message's path: the side functions decide
 * whether and where a record shows, the content functions what it shows and what a tap opens.
 * Thread style comes first, then the file and voice names both styles share, then line style and
 * batch parsing. A null result means that the record gets no bubble or row.
 */
import { describe, expect, it } from 'vitest'
import {
  fileName,
  FILE_NAME_MAX,
  lineContent,
  lineSide,
  ownLineContent,
  ownThreadContent,
  parseBatch,
  threadContent,
  threadSide,
  voiceIdentity,
  ROOM_LINKS,
  type Rec,
} from './bubbles'

const ME = 'me'
const P = 'partner'
const G = '900001'
/**
 * `extra` is spread last, so a case can override any default. No `isGroup` is set by default,
 * which the group cases below depend on.
 */
const rec = (from: string, to: string, extra: Rec = {}): Rec => ({ from, to, messageType: 'text', messageBody: { text: 't' }, ...extra })

describe('thread style sides', () => {
  // Both ends must match: one of the two users as sender and the other as receiver. The third case
  // has the right sender but is addressed to the group, so it is skipped.
  it.each([
    ['partner to me', rec(P, ME), { side: 'left', user: P }],
    ['me to partner', rec(ME, P), { side: 'right', user: ME }],
    ['partner to a group', rec(P, G, { isGroup: '1' }), null],
    ['a third user to me', rec('other', ME), null],
    ['me to a third user', rec(ME, 'other'), null],
  ])('one-to-one: %s', (_, r, want) => {
    expect(threadSide(r, { rule: 'one', me: ME, partner: P })).toEqual(want)
  })

  // The receiver must be this group in every case. Beyond that, `isGroup` is tested on own records
  // only: a member's record passes without that check, while an own one lacking "1" is dropped.
  it.each([
    ['a member to the group', rec('m1', G, { isGroup: '1' }), { side: 'left', user: 'm1', sender: 'm1' }],
    ['own with isGroup "1"', rec(ME, G, { isGroup: '1' }), { side: 'right', user: ME }],
    ['own without isGroup "1"', rec(ME, G), null],
    ['a member to another group', rec('m1', '900002', { isGroup: '1' }), null],
    ['one-to-one to me', rec(P, ME), null],
  ])('group: %s', (_, r, want) => {
    expect(threadSide(r, { rule: 'group', me: ME, group: G })).toEqual(want)
  })

  // The history rule ignores `isGroup`, so the own record that the group rule skips is shown here.
  it.each([
    ['own without isGroup', rec(ME, G), { side: 'right', user: ME }],
    ['a member', rec('m1', G), { side: 'left', user: 'm1', sender: 'm1' }],
  ])('group history: %s', (_, r, want) => {
    expect(threadSide(r, { rule: 'groupHistory', me: ME, group: G })).toEqual(want)
  })
})

describe('thread style contents', () => {
  // One body carries the fields of all the types, so each case also shows which of them its type
  // reads. The received image takes its source from the thumbnail and its tap from `remotePath`;
  // the own image uses `remotePath` for both.
  const body = { remotePath: '/im/media/a', thumbnailRemotePath: '/im/media/t', displayName: 'd.pdf', latitude: '31.2', longitude: '121.4' }
  it.each([
    // The picture view shows the received picture itself, not its thumbnail.
    ['image', 'left', { type: 'image', src: '/im/media/t', tap: '/im/media/a' }],
    ['image', 'right', { type: 'image', src: '/im/media/a', tap: '/im/media/a' }],
    ['audio', 'left', { type: 'audio', src: '/im/media/a', voiceId: 'm9' }],
    ['location', 'left', { type: 'location', lat: '31.2', lon: '121.4' }],
    ['file', 'left', { type: 'file', name: 'd.pdf', down: { remotePath: '/im/media/a', messageId: 'm9', displayName: 'd.pdf' } }],
    ['file', 'right', { type: 'file', name: 'd.pdf', open: '/im/media/a' }],
    ['video', 'left', null],
  ] as const)('%s on the %s', (type, side, want) => {
    expect(threadContent({ messageType: type, messageId: 'm9', messageBody: body }, side)).toEqual(want)
  })

  // Each field stands in for the other when one is missing, so neither the source nor the tap ends
  // up empty.
  it.each([
    ['a thumbnail alone', { thumbnailRemotePath: '/im/media/t' }, { src: '/im/media/t', tap: '/im/media/t' }],
    ['the picture alone', { remotePath: '/im/media/a' }, { src: '/im/media/a', tap: '/im/media/a' }],
  ])('a received picture with %s shows and opens what it has', (_, b, want) => {
    expect(threadContent({ messageType: 'image', messageBody: b }, 'left')).toEqual({ type: 'image', ...want })
  })

  // The number passed is the message kind: 3 is audio, 4 a file and 5 a location. `at` is read for
  // kind 5 alone, where the content 'x' is ignored.
  it('own messages just sent take their content from the path', () => {
    const at = { lat: '1', lon: '2' }
    expect(ownThreadContent('local://3/1700000000123.mp3', 3, at)).toEqual({ type: 'audio', src: 'local://3/1700000000123.mp3', voiceId: '1700000000123' })
    expect(ownThreadContent('x', 5, at)).toEqual({ type: 'location', lat: '1', lon: '2' })
    expect(ownLineContent('local://4/a.pdf', 4, at, '[文件]')).toMatchObject({ type: 'file', open: 'local://4/a.pdf', link: '[文件]' })
    expect(ownThreadContent('local://5/报价单.doc', 4, at)).toEqual({ type: 'file', name: '报价单.doc', open: 'local://5/报价单.doc' })
  })
})

describe('file names', () => {
  const long = 'x'.repeat(300)
  // With ".xlsx" the name has 305 characters; the extension takes 5 of the 200 allowed, leaving
  // 195 for the stem. The last case ends in a dot and 30 letters, over the limit of 16 for an
  // extension, so the name is simply cut at 200.
  it.each([
    ['local://5/报价单.doc', '报价单.doc'],
    ['local://5/' + long + '.xlsx', 'x'.repeat(195) + '.xlsx'],
    ['local://5/' + long, 'x'.repeat(200)],
    ['local://5/' + long + '.' + 'y'.repeat(30), (long + '.' + 'y'.repeat(30)).slice(0, 200)],
  ])('%s is named %s', (path, name) => {
    expect(fileName(path)).toBe(name)
    expect(fileName(path).length).toBeLessThanOrEqual(FILE_NAME_MAX)
  })
})

describe('voice icon identity', () => {
  // Only ".mp3" is stripped; another extension stays part of the identity.
  it.each([
    ['local://7/1700000000123.mp3', '1700000000123'],
    ['1700000000123.mp3', '1700000000123'],
    ['/a/b/clip.ogg', 'clip.ogg'],
  ])('%s is %s', (path, id) => expect(voiceIdentity(path)).toBe(id))
})

describe('line style rows', () => {
  // The partner rule looks at the sender alone, so the partner's record to a group still gets a
  // row. The one rule goes through `threadSide` and drops that same record.
  it.each([
    ['partner rule: from the partner', { rule: 'partner', partner: P }, rec(P, ME), { side: 'left' }],
    ['partner rule: from another', { rule: 'partner', partner: P }, rec('x', ME), null],
    ['partner rule: partner in a group', { rule: 'partner', partner: P }, rec(P, G), { side: 'left' }],
    ['one rule: own to partner', { rule: 'one', me: ME, partner: P }, rec(ME, P), { side: 'right', sender: ME }],
    ['one rule: partner to a group', { rule: 'one', me: ME, partner: P }, rec(P, G), null],
    ['room: own', { rule: 'room', me: ME, group: G }, rec(ME, G), { side: 'right', sender: ME }],
    ['room: another', { rule: 'room', me: ME, group: G }, rec('m1', G), { side: 'left', sender: 'm1' }],
    ['room: another group', { rule: 'room', me: ME, group: G }, rec('m1', '1'), null],
  ] as const)('%s', (_, rule, r, want) => {
    expect(lineSide(r, rule)).toEqual(want)
  })

  // These records have no `messageId`, so the audio row's `voiceId` is an empty string, which
  // `toMatchObject` leaves unchecked.
  it('received audio and location rows are links; pictures have no tap', () => {
    const body = { remotePath: '/im/media/a', thumbnailRemotePath: '/im/media/t', latitude: '1', longitude: '2' }
    expect(lineContent({ messageType: 'audio', messageBody: body }, ROOM_LINKS)).toMatchObject({ link: '[点击播放音频]', src: '/im/media/a' })
    expect(lineContent({ messageType: 'location', messageBody: body }, ROOM_LINKS)).toMatchObject({ link: '[点击打开地图]', lat: '1', lon: '2' })
    expect(lineContent({ messageType: 'image', messageBody: body }, ROOM_LINKS)).toEqual({ type: 'image', src: '/im/media/t', tap: null })
  })
})

describe('batches', () => {
  it('reads arrays of records and of record texts, and nothing else', () => {
    // Of the four entries, the record text and the record object are kept. The unparsable text and
    // the number are skipped one by one, without losing the rest of the batch.
    expect(parseBatch(JSON.stringify([JSON.stringify(rec(P, ME)), rec(ME, P), 'not json', 3]))).toHaveLength(2)
    expect(parseBatch(undefined)).toEqual([])
    expect(parseBatch('{"a":1}')).toEqual([])
  })
})

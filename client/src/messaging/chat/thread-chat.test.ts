/*
 * Tests the two ways messages reach a thread chat, the stored list of received messages and a
 * rendered batch, and then the voice bubble's playing state. An in-memory store, whose map the
 * tests can inspect, takes the place of the page's storage. The service and the IM client are
 * stubs that record calls and never answer, so the results come from the chat's own rules.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LocalStore } from '@/frame/store'
import type { ServiceClient } from '@/frame/service'
import type { ImClient } from '../im'
import { createThreadChat, takeReceived } from './thread-chat'

function memStore(init: Record<string, string> = {}): LocalStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init))
  return { data, get: (k) => data.get(k), set: (k, v) => void data.set(k, String(v)), remove: (k) => void data.delete(k) }
}

const G = '900001'
/**
 * The text doubles as the message id, so messages with different texts also have different ids.
 */
const msg = (from: string, to: string, text: string, isGroup = '1') => JSON.stringify({ from, to, isGroup, messageType: 'text', messageBody: { text }, messageId: text })

describe('stored received messages', () => {
  it('should hand all of them on and keep only the entries of other conversations, in order', () => {
    // Each entry is itself a JSON string inside the stored JSON array, which is why an entry that
    // cannot be parsed can sit among the others.
    const list = [msg('a', G, '1'), msg('b', 'me', '2', '0'), msg('b', G, '3'), msg('c', '900002', '4'), msg('a', G, '5'), 'not json']
    const store = memStore({ receivedMsg: JSON.stringify(list) })
    const batch = takeReceived(store, (r) => r.to === G)
    expect(JSON.parse(batch!)).toEqual(list)
    // Entries 1, 3 and 5 are addressed to the group and leave the store. The message to 'me', the
    // one to 900002 and the unreadable entry stay, though the batch handed on held all six.
    expect(JSON.parse(store.data.get('receivedMsg')!)).toEqual([list[1], list[3], 'not json'])
  })

  // Taking from a store without the key must not write an empty list there.
  it('should leave an absent list absent', () => {
    const store = memStore()
    expect(takeReceived(store, () => true)).toBeUndefined()
    expect(store.data.has('receivedMsg')).toBe(false)
  })
})

describe('thread rendering', () => {
  it('should show what passes the rule, ask once per user for a missing avatar, reset the unread count once and scroll', () => {
    // The empty string for a's photo counts as missing, so it still leads to a request, while my
    // own photo is used directly.
    const store = memStore({ 'me-photo': '/me.png', 'a-photo': '' })
    const asked: string[] = []
    const service = { get: (_: string, f: Record<string, string>) => asked.push(f.username), post: vi.fn() } as unknown as ServiceClient
    const im = { resetUnreadCount: vi.fn(), getTotalUnreadCount: vi.fn() } as unknown as ImClient
    const scroll = vi.fn()
    const chat = createThreadChat({ conv: { rule: 'group', me: 'me', group: G }, im, reset: { username: G, chatType: '1' }, avatarKeyFrom: 'reply', scrollToBottom: scroll, store, service })
    // Two of the five drop out: 'skipped' is addressed to the group but not marked as a group
    // message, and 'other' belongs to a different group.
    chat.historyhtml_0(JSON.stringify([msg('a', G, 'x'), msg('me', G, 'own'), msg('me', G, 'skipped', '0'), msg('b', '900002', 'other'), msg('a', G, 'y')]))
    expect(chat.items.map((i) => [i.side, i.sender, i.avatar, i.content])).toEqual([
      ['left', 'a', '', { type: 'text', text: 'x' }],
      ['right', undefined, '/me.png', { type: 'text', text: 'own' }],
      ['left', 'a', '', { type: 'text', text: 'y' }],
    ])
    // Two rows from a are shown but only one request goes out; b is not asked for, since its
    // message was not shown.
    expect(asked).toEqual(['a'])
    expect(im.resetUnreadCount).toHaveBeenCalledExactlyOnceWith({ username: G, chatType: '1' })
    expect(im.getTotalUnreadCount).toHaveBeenCalledOnce()
    expect(scroll).toHaveBeenCalledOnce()
  })

  it('should restore only the icon of the last tapped voice bubble when playback ends', () => {
    const store = memStore()
    const chat = createThreadChat({ conv: { rule: 'one', me: 'me', partner: 'p' }, im: {} as ImClient, avatarKeyFrom: 'request', scrollToBottom() {}, store, service: { get() {} } as unknown as ServiceClient })
    // The tapped bubble's id and side go both into the store and into `playing`; the end of
    // playback is expected to clear `playing`.
    chat.playly('', 'm1', 'left')
    expect([store.data.get('Audio-messageId'), store.data.get('Audio-side'), chat.playing.value]).toEqual(['m1', 'left', { id: 'm1', side: 'left' }])
    chat.PlayFinished()
    expect(chat.playing.value).toBeNull()
  })
})

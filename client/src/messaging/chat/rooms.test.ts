/*
 * Runs the open and close of the live rooms against the real message routing, with a hand-made
 * messaging client in place of the service. The setup wires that client through `setUpIm`, which
 * registers its handlers on it; a test then fires an event with `emit` and reads from `calls`
 * which screens were called. Room state and the kept group id live in one store on `localStorage`,
 * so both are built anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createLocalStore, type LocalStore } from '@/frame/store'
import type { ImClient, ImEventHandler, ImEventName } from '../im'
import { setUpIm } from '../routing'
import { enterRoom, leaveRoom } from './rooms'
import { config } from '@/config'

vi.mock('@/frame/screens', () => ({ callScreen: vi.fn() }))
vi.mock('@/frame/prompts', () => ({ plainNotice: vi.fn(async () => {}) }))

const FEEDBACK = '12345678901234567'
let store: LocalStore
let calls: string[][]
let emit: (event: ImEventName, record: string) => void

beforeEach(() => {
  localStorage.clear()
  // `config` is shared by the whole module and later tests blank it, so it is set again here,
  // before `setUpIm` runs.
  config.feedbackGroupId = FEEDBACK
  store = createLocalStore(localStorage, 'test:')
  store.set('currUser', 'me')
  calls = []
  const handlers = new Map<ImEventName, ImEventHandler>()
  const im = { init() {}, setPushOptions() {}, getTotalUnreadCount() {}, on: (e: ImEventName, h: ImEventHandler) => void handlers.set(e, h), off() {} }
  // The second argument of a screen call is dropped, so an entry reads screen, operation, then
  // arguments.
  setUpIm(im as unknown as ImClient, { store, call: (w, _l, op, ...a) => void calls.push([w, op, ...a]), notice() {}, appKey: 'k', notify() {} })
  emit = (e, r) => handlers.get(e)?.(r)
})

const msg = (from: string, to: string) =>
  JSON.stringify({ messageId: 'm', from, to, chatType: '0', isGroup: '0', messageType: 'text', messageBody: { text: 'x' } })

describe('live rooms', () => {
  it.each([
    { room: 'message', record: msg('agent', 'me'), chat: 'testChat' },
    { room: 'anz_fankui_chat_room', record: msg('team', FEEDBACK), chat: 'testGroupChat' },
    { room: 'vip_fankui_chat_room', record: msg('shop', FEEDBACK), chat: 'testGroupChat' },
  ] as const)('should bring $room its new messages and history replies while open, and nothing after its back control', ({ room, record, chat }) => {
    // Read by the `message` room alone, as its partner; the feedback rooms take their id from the
    // group setting.
    store.set('sendtophone', 'agent')
    enterRoom(room, store)
    emit('newMessage', record)
    emit('history', '{"messages":[]}')
    // A one-to-one record also has the team's home read its summary again.
    expect(calls).toEqual([
      [chat, 'newMessage', record],
      [room, 'newMessage', record],
      ['anzlist', 'refreshSummary'],
      [room, 'GetMessageHistory', '{"messages":[]}'],
    ])
    calls = []
    leaveRoom(room, store)
    // `sendtophone` is not among the cleared keys: the room reads it but did not write it.
    expect(['chatter', 'chatType', 'toUser', 'inGroup', 'openRoom'].map((k) => store.get(k))).toEqual([undefined, undefined, undefined, undefined, undefined])
    emit('newMessage', record)
    // With the room closed, the same record reaches neither the room nor the chat screen.
    expect(calls.map((c) => c[0])).toEqual(['testFriends', 'anzlist'])
  })
})

describe('the feedback group without the settings', () => {
  it('should open the feedback room on the group id kept at an earlier start when a start without the network has none', () => {
    // beforeEach started the app with the setting; now it starts on the defaults.
    config.feedbackGroupId = ''
    expect(enterRoom('anz_fankui_chat_room', store)).toEqual({ id: FEEDBACK, chatType: '1' })
    expect(store.get('chatter')).toBe(FEEDBACK)
  })

  it('should follow a changed setting', () => {
    config.feedbackGroupId = '76543210987654321'
    expect(enterRoom('vip_fankui_chat_room', store).id).toBe('76543210987654321')
    config.feedbackGroupId = ''
    // The kept id follows the last setting read: the call above stored 7654…, so blanking the
    // setting gives that one and not the `FEEDBACK` id of the setup.
    expect(enterRoom('vip_fankui_chat_room', store).id).toBe('76543210987654321')
  })
})

/*
 * Checks the wording shown for messages that wait or will not go out: the excerpt, the
 * conversation's name, the sentence with its reason, and the gathering of several such messages
 * into one notice. The cases share a store that is rebuilt over an emptied localStorage before
 * each one, with a signed-in account already set. Cases that need a name from the store write its
 * sources step by step, so the order of their statements matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createLocalStore, type LocalStore } from '@/frame/store'
import { K, nicknameKey } from '@/frame/keys'
import type { ConversationRef, WaitingContent } from './im'
import { keepCopy } from './conversation-copy'
import { createEndedTeller } from './ended-messages'
import { conversationName, endedText, excerptOf } from './waiting-texts'

const GROUP = { username: '5501', chatType: '1' }
/**
 * Also a group by its chatType; it is told apart only by its id, passed to conversationName as the
 * feedback group.
 */
const FEEDBACK = { username: '9000', chatType: '1' }
const PERSON = { username: '13800000002', chatType: '0' }
const text = (t: string): WaitingContent => ({ kind: 'text', text: t })

let store: LocalStore
beforeEach(() => {
  // createLocalStore works over the same localStorage each time, so a name left by one case would
  // otherwise name a conversation in the next.
  localStorage.clear()
  store = createLocalStore(localStorage, 't:')
  store.set(K.currUser, '13800000001')
})

describe('excerptOf', () => {
  // The limit counts the ellipsis: 21 characters give the first 19 plus "…", which is 20 again,
  // while exactly 20 stay whole.
  it.each<[string, WaitingContent | undefined, string]>([
    ['a short text', text('到了'), '到了'],
    ['a text of lines and spaces', text('  到了\n  地下室  '), '到了 地下室'],
    ['a long text, cut at 20 characters', text('一二三四五六七八九十一二三四五六七八九十一'), '一二三四五六七八九十一二三四五六七八九…'],
    ['a text of exactly 20 characters', text('一二三四五六七八九十一二三四五六七八九十'), '一二三四五六七八九十一二三四五六七八九十'],
    ['a picture', { kind: 'image', path: 'local://1/a.jpg' }, '[图片]'],
    ['a voice message', { kind: 'audio', path: 'local://1/1.mp3' }, '[语音]'],
    ['a file', { kind: 'file', path: 'local://1/a.pdf' }, '[文件]'],
    ['a location', { kind: 'location', latitude: '31', longitude: '121' }, '[位置]'],
    ['nothing known', undefined, ''],
  ])('should show %s as the conversation list names its kind', (_case, content, shown) => {
    expect(excerptOf(content)).toBe(shown)
  })
})

describe('conversationName', () => {
  // Each step adds a source that wins over the one before: first the bare id, then the open chat's
  // groupName, then the list's copy, although inGroup still matches.
  it('should name a group as the last conversation list did, else as its open chat does, else by its id', () => {
    expect(conversationName(GROUP, store, FEEDBACK.username)).toBe('5501')
    store.set(K.inGroup, '5501')
    store.set(K.groupName, '南京路空调安装')
    expect(conversationName(GROUP, store, FEEDBACK.username)).toBe('南京路空调安装')
    keepCopy(store, '13800000001', { at: 1, contacts: [], groups: [{ id: '5501', name: '地库灯箱' }] })
    expect(conversationName(GROUP, store, FEEDBACK.username)).toBe('地库灯箱')
    // Another account's copy names nothing.
    store.set(K.currUser, '13800000009')
    // With inGroup gone, the groupName still in the store must not be used, so the id is what
    // remains.
    store.remove(K.inGroup)
    expect(conversationName(GROUP, store, FEEDBACK.username)).toBe('5501')
  })

  it.each([
    ['2', '反馈交流室'],
    ['1', '客服咨询'],
  ])('should name the feedback group by its room for role %s', (role, name) => {
    store.set(K.groupid, role)
    expect(conversationName(FEEDBACK, store, FEEDBACK.username)).toBe(name)
  })

  it('should name a person by the nickname, else the user name', () => {
    // The empty feedback id does not matter here: chatType '0' takes the person's branch before
    // any group is compared.
    expect(conversationName(PERSON, store, '')).toBe('13800000002')
    store.set(nicknameKey('13800000002'), '地库门店')
    expect(conversationName(PERSON, store, '')).toBe('地库门店')
  })
})

describe('endedText', () => {
  it.each<[string, ConversationRef, string, WaitingContent, string]>([
    ['a group that let the team go', GROUP, 'not_member', text('明天再来'), '发往「地库灯箱」的消息「明天再来」未能发送：已不是该群成员'],
    ['a group that is gone', GROUP, 'not_found', { kind: 'audio', path: 'p' }, '发往「地库灯箱」的消息[语音]未能发送：该群已不存在'],
    ['a person that is gone', PERSON, 'not_found', text('你好'), '发往「地库灯箱」的消息「你好」未能发送：对方账号不存在'],
    ['a refused text', GROUP, 'bad_request', text('x'), '发往「地库灯箱」的消息「x」未能发送：消息内容未被接受'],
    ['a refused picture', GROUP, 'upload_refused', { kind: 'image', path: 'p' }, '发往「地库灯箱」的消息[图片]未能发送：图片未被接受'],
    ['an upload given up', GROUP, 'unreachable', { kind: 'file', path: 'p' }, '发往「地库灯箱」的消息[文件]未能发送：多次未能连上服务'],
    ['another refusal', GROUP, 'forbidden', text('x'), '发往「地库灯箱」的消息「x」未能发送：服务未接受（forbidden）'],
  ])('should say of %s which conversation and why', (_case, to, reason, content, said) => {
    expect(endedText('地库灯箱', [{ to, reason, content }])).toBe(said)
  })

  // From two messages on, the count replaces the excerpt, and the reason is read from the first
  // one.
  it('should count several ended together', () => {
    const m = { to: GROUP, reason: 'not_member', content: text('a') }
    expect(endedText('地库灯箱', [m, m, m])).toBe('发往「地库灯箱」的3条消息未能发送：已不是该群成员')
  })
})

describe('createEndedTeller', () => {
  it('should tell of the messages of a closed chat, one notice per conversation and reason, and nothing of an open one', () => {
    const told: string[] = []
    let fire: (() => void) | undefined
    const tell = createEndedTeller({
      isOpen: (to) => to.username === PERSON.username,
      where: (to) => (to.username === GROUP.username ? '地库灯箱' : '反馈交流室'),
      tell: (t) => void told.push(t),
      // Keeps the teller's callback instead of starting a timer, so the test decides when the
      // gathered messages are told.
      setTimer: (fn) => (fire = fn),
    })
    tell({ to: GROUP, reason: 'not_member', content: text('一') })
    tell({ to: PERSON, reason: 'not_found', content: text('开着的') })
    tell({ to: GROUP, reason: 'not_member', content: { kind: 'image', path: 'p' } })
    tell({ to: FEEDBACK, reason: 'bad_request', content: text('反馈') })
    expect(told).toEqual([])
    fire!()
    // The text and the picture share a notice because conversation and reason are equal; the
    // person's message is missing because isOpen was true for it.
    expect(told).toEqual(['发往「地库灯箱」的2条消息未能发送：已不是该群成员', '发往「反馈交流室」的消息「反馈」未能发送：消息内容未被接受'])
    // A later one is told on its own.
    tell({ to: GROUP, reason: 'not_member', content: text('二') })
    // A notice for a single message shows that the first batch was let go; still held, it would
    // make a count of 3.
    fire!()
    expect(told.at(-1)).toBe('发往「地库灯箱」的消息「二」未能发送：已不是该群成员')
  })
})

/*
 * Runs the received-message log against a real local store on `localStorage` and reads the raw
 * stored text back. The first group covers the list itself: its limit, unusable stored values,
 * rewrites by others and unchanged texts. The second follows entries let go from `append` through
 * the stored note to `takeDropped`, which hands the note out once. The last checks how `droppedIn`
 * finds those messages again in a conversation's history.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createLocalStore, type LocalStore } from '@/frame/store'
import { conversationOf, createReceivedLog, droppedIn, RECEIVED_DROPPED, RECEIVED_LIMIT, takeDropped } from './received'

let store: LocalStore
/**
 * Reads the key itself rather than `log.list()`, so the tests see what another reader of the store
 * would. It throws while the key is absent.
 */
const stored = () => JSON.parse(store.get('receivedMsg')!) as string[]

// Without the clear, the first sync of a new log would load the list the previous test left.
beforeEach(() => {
  localStorage.clear()
  store = createLocalStore(localStorage, 'test:')
})

describe('createReceivedLog', () => {
  it('should keep a bounded list by default', () => {
    expect(RECEIVED_LIMIT).toBeGreaterThanOrEqual(100)
    const log = createReceivedLog(store)
    // 503 messages of one conversation against a limit of 500: m0, m1 and m2 go, which leaves m3
    // at the front.
    for (let i = 0; i < RECEIVED_LIMIT + 3; i++) log.append(`m${i}`, '0:p')
    expect(stored()).toHaveLength(RECEIVED_LIMIT)
    expect(stored()[0]).toBe('m3')
  })

  it('should drop the oldest first and never the newest', () => {
    const log = createReceivedLog(store, 3)
    for (const m of ['a', 'b', 'c', 'd', 'e']) log.append(m, '')
    expect(stored()).toEqual(['c', 'd', 'e'])
    expect(log.list()).toEqual(['c', 'd', 'e'])
    // A limit of 0 is raised to 1, so the entry just appended survives. Its first sync already
    // trims c, d, e to e, and the append then pushes out e.
    const tiny = createReceivedLog(store, 0)
    tiny.append('newest', '')
    expect(stored()).toEqual(['newest'])
  })

  it('should trim a longer stored list at the next message', () => {
    // These entries parse as numbers, not records, so they share the conversation "". The sync
    // trims them to 3 and 4, then 5 pushes out 3.
    store.set('receivedMsg', JSON.stringify(['1', '2', '3', '4']))
    createReceivedLog(store, 2).append('5', '')
    expect(stored()).toEqual(['4', '5'])
  })

  it.each([
    { name: 'absent', value: undefined },
    { name: 'empty', value: '' },
    { name: 'unparseable', value: '["a",' },
    { name: 'not a list', value: '{"a":1}' },
  ])('should start a new list over an $name value', ({ value }) => {
    if (value !== undefined) store.set('receivedMsg', value)
    createReceivedLog(store).append('x', '0:p')
    expect(stored()).toEqual(['x'])
  })

  it('should notice a chat screen rewriting the list', () => {
    const log = createReceivedLog(store)
    log.append('a', '0:p')
    log.append('b', '0:p')
    // The stored text no longer equals what the log wrote last, so the next append reads it again
    // instead of bringing "a" back from memory.
    store.set('receivedMsg', JSON.stringify(['b']))
    log.append('c', '0:p')
    expect(stored()).toEqual(['b', 'c'])
    store.remove('receivedMsg')
    log.append('d', '0:p')
    expect(stored()).toEqual(['d'])
  })

  it('should not parse the list again while it is the one it wrote', () => {
    store.set('receivedMsg', JSON.stringify(['a']))
    const log = createReceivedLog(store)
    log.append('b', '0:p')
    // The spy starts after the first append, because that one has to parse the list already
    // stored.
    const parse = vi.spyOn(JSON, 'parse')
    try {
      log.append('c', '0:p')
      log.append('d', '0:p')
      expect(parse).not.toHaveBeenCalled()
    } finally {
      parse.mockRestore()
    }
    expect(stored()).toEqual(['a', 'b', 'c', 'd'])
  })

  it('should keep texts with quotes, backslashes and line breaks as they came', () => {
    const record = '{"messageBody":{"text":"\\"q\\" \\\\ \\n 😀"}}'
    createReceivedLog(store).append(record, '0:p')
    expect(stored()).toEqual([record])
  })
})

const rec = (id: string, from: string, to: string, chatType = '0') =>
  JSON.stringify({ messageId: id, from, to, chatType, isGroup: chatType === '1' ? '1' : '0' })

describe('the limit per conversation', () => {
  it.each([
    ['a one-to-one message', { from: 'p', to: 'me', chatType: '0' }, '0:p'],
    ['a group message', { from: 'p', to: 'g1', chatType: '1', isGroup: '1' }, '1:g1'],
    ['a group message marked only by isGroup', { from: 'p', to: 'g1', isGroup: '1' }, '1:g1'],
    ['a number group id', { from: 'p', to: 900001, chatType: '1' }, '1:900001'],
  ])('should file %s under its conversation', (_, r, conv) => {
    expect(conversationOf(r)).toBe(conv)
  })

  it("should keep a quiet conversation's message however many a busy group brings, and note what the group let go", () => {
    const log = createReceivedLog(store, 3)
    const one = rec('one', 'boss', 'me')
    log.append(one, '0:boss')
    // The group reaches 5 against a limit of 3, so f1 and f2 go and the note reads count 2, last
    // f2. The boss's entry counts for another conversation and stays first.
    for (let i = 1; i <= 5; i++) log.append(rec('f' + i, 'team' + i, 'feedback', '1'), '1:feedback')
    expect(stored()).toEqual([one, rec('f3', 'team3', 'feedback', '1'), rec('f4', 'team4', 'feedback', '1'), rec('f5', 'team5', 'feedback', '1')])
    expect(JSON.parse(store.get(RECEIVED_DROPPED)!)).toEqual({ '1:feedback': { count: 2, last: 'f2' } })
    expect(takeDropped(store, '0:boss')).toBeUndefined()
    expect(takeDropped(store, '1:feedback')).toEqual({ count: 2, last: 'f2' })
    expect(takeDropped(store, '1:feedback')).toBeUndefined()
    expect(store.get(RECEIVED_DROPPED)).toBeUndefined()
  })

  it('should trim each conversation of a longer stored list to the limit at the next message', () => {
    store.set('receivedMsg', JSON.stringify([rec('a1', 'a', 'me'), rec('b1', 'b', 'me'), rec('a2', 'a', 'me'), rec('a3', 'a', 'me')]))
    // The sync trims every conversation, not just the one appended to: a holds three and loses a1,
    // while b reaches exactly 2 and loses nothing.
    createReceivedLog(store, 2).append(rec('b2', 'b', 'me'), '0:b')
    expect(stored()).toEqual([rec('b1', 'b', 'me'), rec('a2', 'a', 'me'), rec('a3', 'a', 'me'), rec('b2', 'b', 'me')])
    expect(takeDropped(store, '0:a')).toEqual({ count: 1, last: 'a1' })
  })
})

describe('what the history gives back', () => {
  const m = (id: string, from: string) => ({ messageId: id, from, to: from === 'me' ? 'p' : 'me' })
  const history = [m('1', 'p'), m('2', 'me'), m('3', 'p'), m('4', 'p'), m('5', 'p'), m('6', 'me')]
  const theirs = (r: { from: string }) => r.from === 'p'
  // Up to id 4 the received ones are 1, 3 and 4; 2 is the user's own and 5 is newer than the last
  // let go. A count of 2 takes 3 and 4, a count of 9 takes all three.
  it.each([
    ['the last ones received up to the newest let go', { count: 2, last: '4' }, ['3', '4']],
    ['as many as there are', { count: 9, last: '4' }, ['1', '3', '4']],
    ['nothing of a history that does not reach it', { count: 1, last: 'gone' }, undefined],
  ])('should take %s', (_, dropped, ids) => {
    expect(droppedIn(history, dropped, theirs)?.map((r) => r.messageId)).toEqual(ids)
  })
})

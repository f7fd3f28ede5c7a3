/*
 * Pins down how the received-message log behaves through what it leaves under 'receivedMsg' in the
 * store. The list is bounded, oldest first, and shared with code that may rewrite it between two
 * appends. The log may therefore skip parsing only while the stored text is still its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createLocalStore, type LocalStore } from '@/frame/store'
import { createReceivedLog, RECEIVED_LIMIT } from './received'

let store: LocalStore
const stored = () => JSON.parse(store.get('receivedMsg')!) as string[]

beforeEach(() => {
  localStorage.clear()
  store = createLocalStore(localStorage, 'test:')
})

describe('createReceivedLog', () => {
  it('should keep a bounded list by default', () => {
    expect(RECEIVED_LIMIT).toBeGreaterThanOrEqual(100)
    const log = createReceivedLog(store)
    // Three more than the limit: m0, m1 and m2 fall out, so m3 becomes the first.
    for (let i = 0; i < RECEIVED_LIMIT + 3; i++) log.append(`m${i}`)
    expect(stored()).toHaveLength(RECEIVED_LIMIT)
    expect(stored()[0]).toBe('m3')
  })

  it('should drop the oldest first and never the newest', () => {
    const log = createReceivedLog(store, 3)
    for (const m of ['a', 'b', 'c', 'd', 'e']) log.append(m)
    expect(stored()).toEqual(['c', 'd', 'e'])
    expect(log.list()).toEqual(['c', 'd', 'e'])
    // Even a limit of 0 keeps the message just appended.
    const tiny = createReceivedLog(store, 0)
    tiny.append('newest')
    expect(stored()).toEqual(['newest'])
  })

  it('should trim a longer stored list at the next message', () => {
    // Four stored plus one new make five. A limit of 2 drops three at once, not just one.
    store.set('receivedMsg', JSON.stringify(['1', '2', '3', '4']))
    createReceivedLog(store, 2).append('5')
    expect(stored()).toEqual(['4', '5'])
  })

  it.each([
    { name: 'absent', value: undefined },
    { name: 'empty', value: '' },
    { name: 'unparseable', value: '["a",' },
    { name: 'not a list', value: '{"a":1}' },
  ])('should start a new list over an $name value', ({ value }) => {
    if (value !== undefined) store.set('receivedMsg', value)
    createReceivedLog(store).append('x')
    expect(stored()).toEqual(['x'])
  })

  it('should notice a chat screen rewriting the list', () => {
    const log = createReceivedLog(store)
    log.append('a')
    log.append('b')
    // Replaces the list behind the log's back. Appending to a remembered copy would bring 'a'
    // back.
    store.set('receivedMsg', JSON.stringify(['b']))
    log.append('c')
    expect(stored()).toEqual(['b', 'c'])
    store.remove('receivedMsg')
    log.append('d')
    expect(stored()).toEqual(['d'])
  })

  it('should not parse the list again while it is the one it wrote', () => {
    store.set('receivedMsg', JSON.stringify(['a']))
    const log = createReceivedLog(store)
    // The first append comes before the spy, since it may have to parse a list the log did not
    // write.
    log.append('b')
    const parse = vi.spyOn(JSON, 'parse')
    try {
      log.append('c')
      log.append('d')
      expect(parse).not.toHaveBeenCalled()
    } finally {
      // Restored before the final check, because stored() itself calls JSON.parse.
      parse.mockRestore()
    }
    expect(stored()).toEqual(['a', 'b', 'c', 'd'])
  })

  it('should keep texts with quotes, backslashes and line breaks as they came', () => {
    const record = '{"messageBody":{"text":"\\"q\\" \\\\ \\n 😀"}}'
    createReceivedLog(store).append(record)
    expect(stored()).toEqual([record])
  })
})

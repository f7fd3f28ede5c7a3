/*
 * Checks pageRows with a table of replies: rows come back as an array, a page without a list as an
 * empty one, and an unexpected code as undefined.
 */
import { describe, expect, it } from 'vitest'
import { pageRows } from './service-list'

describe('pageRows', () => {
  it.each([
    ['rows of a result list', { result: [{ a: 1 }] }, undefined, [{ a: 1 }]],
    ['no result', {}, undefined, []],
    ['a 1005 page', { code: 1005, result: [{ a: 1 }] }, '1005', [{ a: 1 }]],
    ['another code', { code: 1007, result: [{ a: 1 }] }, '1005', undefined],
    ['a 1007 page without its list', { code: '1007', result: 'none' }, '1007', []],
  ])('should read %s', (_n, reply, code, want) => {
    expect(pageRows(reply, code)).toEqual(want)
  })
})

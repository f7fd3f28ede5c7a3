/*
 * Checks that dateText writes month and day unpadded, so 7 and 1 give 2015-7-1, while 12 and 31
 * stay whole.
 */
import { describe, expect, it } from 'vitest'
import { dateText } from './date-picker'

describe('dateText', () => {
  it.each([
    [{ year: 2015, month: 7, day: 1 }, '2015-7-1'],
    [{ year: 2026, month: 12, day: 31 }, '2026-12-31'],
    [{ year: 2024, month: 2, day: 29 }, '2024-2-29'],
  ])('should write %o without leading zeros', (d, text) => {
    expect(dateText(d)).toBe(text)
  })
})

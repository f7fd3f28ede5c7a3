/*
 * Runs the two input rules over tables that set accepted texts beside near misses. The anchored
 * patterns must judge the whole text, so extra characters at either end have to fail.
 */
import { describe, expect, it } from 'vitest'
import { isEmail, isMobile } from './rules'

describe('mobile number rule', () => {
  // Asterisks count only as exactly the last three characters: '15912345***' passes, while
  // '1381234**78' and '159123***45' fail.
  it.each([
    ['13812345678', true],
    ['15912345***', true],
    ['18000000000', true],
    ['14712345678', true],
    ['16612345678', true],
    ['17712345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['11012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138-1234-5678', false],
    ['1381234**78', false],
    ['159123***45', false],
    ['13812345 78', false],
    ['', false],
  ])('%j is a mobile number: %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })
})

describe('e-mail rule', () => {
  // Repeated hyphens are refused only after the "@": there a word character takes at most one, so
  // 'ho--st' fails.
  it.each([
    ['a@b.cn', true],
    ['li.ming@example.com', true],
    ['li-ming.x@mail.example.com.cn', true],
    ['a_b@my-host.org', true],
    ['user@host', false],
    ['user@host.c', false],
    ['@host.com', false],
    ['user@@host.com', false],
    ['us er@host.com', false],
    ['user@-host.com', false],
    ['user@ho--st.com', false],
    ['.user@host.com', false],
    ['user@host.com ', false],
    ['', false],
  ])('%j is an e-mail: %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok)
  })

  // The part after "@" has no dot, so the match must fail. A pattern that backtracks heavily would
  // hang here.
  it('answers at once for a long text that almost matches', () => {
    expect(isEmail('a'.repeat(5000) + '@' + 'b-'.repeat(2000))).toBe(false)
  })
})

import { describe, expect, it } from 'vitest'
import { checkEvaluation, emptyEvaluation, feedbackRefusal, gradeShare, starShare } from './eval'

describe('star shares', () => {
  it.each([
    [1, 20],
    [2, 40],
    [3, 60],
    [4, 80],
    [5, 100],
    [null, 0],
  ])('should show %s stars of a rating as %i%%', (k, share) => {
    expect(starShare(k)).toBe(share)
  })

  it.each([
    [1, 20],
    [2, 60],
    [3, 100],
    [null, 0],
  ])('should show grade %s as %i%%', (g, share) => {
    expect(gradeShare(g)).toBe(share)
  })
})

describe('checkEvaluation', () => {
  const full = { evaluation: 2, efficiency: 3, service: 4, quality: 5, comments: ' ' }
  // The first five rows fill in one more value at a time, which moves the alert one step along the
  // fixed order.
  it.each([
    [{}, '您还未进行等级评价！'],
    [{ evaluation: 3 }, '您还未进行安装效率评价！'],
    [{ evaluation: 3, efficiency: 1 }, '您还未进行服务态度评价！'],
    [{ evaluation: 3, efficiency: 1, service: 1 }, '您还未进行安装质量评价！'],
    [{ evaluation: 3, efficiency: 1, service: 1, quality: 1 }, '评价内容不能为空！'],
    // a later value alone does not hide an earlier missing one
    [{ quality: 5, comments: 'x' }, '您还未进行等级评价！'],
  ])('should stop at the first missing value of %o', (given, alert) => {
    // Values not given come from the empty form: null for the ratings, '' for the comment.
    expect(checkEvaluation({ ...emptyEvaluation(), ...given })).toBe(alert)
  })

  it('should pass a full evaluation with a comment of spaces', () => {
    expect(checkEvaluation(full)).toBeNull()
  })
})

describe('feedbackRefusal', () => {
  it.each([
    [
      'a second complaint of the account',
      { reason: 'status', status: 409, error: 'this account has filed a complaint on the order already' },
      '您已经投诉过该订单，不能重复投诉！',
    ],
    ['an order no team has taken', { reason: 'status', status: 409, error: 'no team has taken the order yet' }, '该订单还没有安装团队领取，暂不能评价或投诉！'],
    ['a refusal of another kind', { reason: 'status', status: 404 }, null],
    ['no answer', { reason: 'network' }, null],
  ])('should say what %s means, or leave it to the network text', (_n, detail, text) => {
    expect(feedbackRefusal(detail)).toBe(text)
  })
})

/*
 * Checks the widths of the filled stars and the order in which a missing evaluation value is
 * reported.
 */
import { describe, expect, it } from 'vitest'
import { checkEvaluation, emptyEvaluation, gradeShare, starShare } from './eval'

describe('star shares', () => {
  it.each([
    [1, 20], [2, 40], [3, 60], [4, 80], [5, 100], [null, 0],
  ])('should show %s stars of a rating as %i%%', (k, share) => {
    expect(starShare(k)).toBe(share)
  })

  // The three grades are spread over five stars, so grade 2 is 60 per cent, not the 40 of a
  // two-star rating.
  it.each([
    [1, 20], [2, 60], [3, 100], [null, 0],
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

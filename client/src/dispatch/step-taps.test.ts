/*
 * Checks which failed publishes of a step tap wait for a later try, and that a cell id splits back
 * into what it was built from.
 */
import { describe, expect, it } from 'vitest'
import type { FailureDetail } from '@/frame/service'
import { cellId, keepable, splitId } from './step-taps'

describe('a failed publish of a step', () => {
  it.each<[FailureDetail | undefined, boolean]>([
    [{ reason: 'network' }, true],
    [{ reason: 'timeout' }, true],
    [{ reason: 'status', status: 503 }, true],
    [{ reason: 'status', status: 429 }, true],
    [{ reason: 'status', status: 404 }, false],
    [{ reason: 'status', status: 403 }, false],
    [{ reason: 'status' }, false],
  ])('should be kept for later after %j: %s', (detail, kept) => {
    expect(keepable(detail)).toBe(kept)
  })

  // splitId cuts at the first "_" only, so "scene_2027_01" gives "scene" and "2027_01".
  it('should read the cell id back into step and order, also for order numbers with "_"', () => {
    expect(splitId(cellId('scene', '2027_01'))).toEqual(['scene', '2027_01'])
  })
})

/*
 * Checks how starShare turns a width from the service into a percentage from 0 to 100, and that
 * StarRow sizes its lit layer by that number.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StarRow from '@/frame/StarRow.vue'
import { starShare } from './gl_anz_info'

describe('starShare', () => {
  // "140%" matches the pattern and is capped at 100, while "-20%" fails it on the sign and falls
  // to 0.
  it.each([
    ['0%', 0],
    ['37%', 37],
    ['62.5%', 62.5],
    ['100%', 100],
    ['80', 80],
    [' 40% ', 40],
    [55, 55],
    ['140%', 100],
    ['-20%', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
  ])('should light %j as %j per cent', (width, share) => {
    expect(starShare(width)).toBe(share)
  })

  it('should cut the lit layer to that width over five grey stars', () => {
    const row = mount(StarRow, { props: { label: '订单评价', share: starShare('60%') } })
    const filled = row.get('[data-test="filled"]')
    expect((filled.element as HTMLElement).style.width).toBe('60%')
    expect(filled.findAll('i')).toHaveLength(5)
    expect(row.findAll('[data-star]')).toHaveLength(5)
  })
})

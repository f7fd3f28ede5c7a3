/*
 * Checks how steps, photos and messages, each already sorted by time, merge into one list,
 * including ties and two empty inputs.
 */
import { describe, expect, it } from 'vitest'
import { newPhoto, newStep } from './work'
import { listedWaits, type ListedWait } from './listed'

const message = (key: string, at: number): ListedWait => ({ key, at, what: key, where: '地库灯箱', kind: 'message', conversation: '1:5501' })

describe('listedWaits', () => {
  it('should list steps, photos and messages in the order they were done, each kind keeping its own order at a tie', () => {
    const steps = [newStep('7', 'A1', 'scene', 100), newStep('7', 'A1', 'begin', 300), newPhoto('7', 'A1', new Blob(['x']), 300)]
    // Three rows share the time 300: the step and the photo come first because the merge takes
    // items on `<=`, then m2.
    const rows = listedWaits(steps, [message('m1', 50), message('m2', 300), message('m3', 400)])
    expect(rows.map((r) => [r.what, r.where])).toEqual([
      ['m1', '地库灯箱'],
      ['到达现场', '订单A1'],
      ['开始施工', '订单A1'],
      ['现场图片', '订单A1'],
      ['m2', '地库灯箱'],
      ['m3', '地库灯箱'],
    ])
    expect(listedWaits([], [])).toEqual([])
  })
})

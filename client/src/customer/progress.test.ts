import { describe, expect, it } from 'vitest'
import { headlines, progressFailure, timeLine } from './progress'

/**
 * The read time is earlier than the receive time on purpose: sorting by time would swap them. The
 * keys stand in milestone order, so Object.values(all) doubles as the expected list.
 */
const all = {
  sendtime: '2026-01-01 09:00',
  receivetime: '2026-01-01 10:00',
  readtime: '2026-01-01 09:30',
  scenetime: '2026-01-02 08:00',
  certificatetime: '2026-01-02 09:00',
  begintime: '2026-01-02 10:00',
  abnormaltime: '2026-01-03 11:00',
  completetime: '2026-01-04 12:00',
}

const NAMES = ['下单时间', '领单时间', '读单时间', '到达现场', '办理证件', '开始施工', '安装异常', '安装完成']
const entry = (label: string, time: string) => ({ label, time })

describe('timeLine', () => {
  it.each([
    [
      'a new order',
      { ...all, receivetime: '', readtime: '', scenetime: '', certificatetime: '', begintime: '', abnormaltime: '', completetime: '' },
      [entry('下单时间', '2026-01-01 09:00')],
    ],
    // taking stands before reading whatever the times say
    ['every milestone', all, Object.values(all).map((t, i) => entry(NAMES[i], t))],
    [
      'a completed order without a problem',
      { ...all, abnormaltime: '' },
      Object.values(all)
        .map((t, i) => entry(NAMES[i], t))
        .filter((e) => e.label !== '安装异常'),
    ],
    ['missing and null members', { sendtime: 'a', readtime: null, completetime: 'b' }, [entry('下单时间', 'a'), entry('安装完成', 'b')]],
  ])('should list %s in the fixed order without gaps, each time named by its step', (_n, result, want) => {
    expect(timeLine(result as Record<string, unknown>)).toEqual(want)
  })
})

describe('headlines', () => {
  it('should take each figure and unit from its own field', () => {
    // The numbered unit fields do not follow the milestone order: `sendtime_danwei2` belongs to
    // the read figure and `sendtime_danwei3` to the receive figure.
    const r = { sendtime_long: '3', sendtime_danwei: '天', readtime_long: '5', sendtime_danwei2: '小时', receivetime_long: '40', sendtime_danwei3: '分钟' }
    expect(headlines(r)).toEqual([
      { label: '我已下单', figure: '3', unit: '天' },
      { label: '师傅读任务', figure: '5', unit: '小时' },
      { label: '团队领任务', figure: '40', unit: '分钟' },
    ])
    // Without a result the three headlines remain, with empty figures.
    expect(headlines(null).map((h) => h.figure)).toEqual(['', '', ''])
  })

  it('should give four notices for a failure, in their order', () => {
    const texts = progressFailure({ reason: 'status', status: 403 })
    // Only the part before the first colon is compared, since the JSON in the last notice holds
    // colons of its own.
    expect(texts.map((t) => t.split(':')[0])).toEqual(['erroType', 'error', 'msg', 'xhr'])
    expect(texts[1]).toBe('error:HTTP 403')
    // slice(4) drops the 'xhr:' prefix, leaving text that must parse as JSON.
    expect(JSON.parse(texts[3].slice(4)).status).toBe(403)
  })
})

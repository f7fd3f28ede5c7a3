/*
 * Checks the manager's detail rows and star ratings against one order, changing a single member
 * where a case needs it. detailRows returns value, mark and dispatch rows in one list, so the
 * cases pick out one kind before comparing.
 */
import { describe, expect, it } from 'vitest'
import { detailRows, ratingRows } from './gl_order_infos'

/**
 * The flags alternate so that both forms of a mark appear. begin has to be '1', or its row would
 * be left out.
 */
const order = {
  orderid: 'A1',
  send_userid: '12',
  anz_id: '7',
  scene: '1',
  certificate: '0',
  begin: '1',
  abnormal: '0',
  complete: '1',
  photos: '0',
  productname: '空调',
  city: '上海市',
  address: '南京路1号',
  phone: '138',
  stalltime: '2027-01-05',
  sendtime: '2027-01-03 09:12',
  receivetime: '',
  readtime: '',
  order_intro: '两台',
  evaluation: '3',
  efficiency: '4',
  service: '5',
  quality: '2',
}

describe("the manager's order detail", () => {
  it('should show every work step the team sets, the completion among them, and the date the customer asked for', () => {
    const rows = detailRows(order)
    // Returning an empty array drops the other kinds and lets the compiler see question and mark
    // on the rest.
    const marks = rows.flatMap((r) => (r.kind === 'mark' ? [[r.label, r.question, r.mark]] : []))
    expect(marks).toEqual([
      ['到达现场', '是否到达', 'span_status_ok'],
      ['办理证件', '是否办理', 'span_status_no'],
      ['开始施工', '是否施工', 'span_status_ok'],
      ['安装异常', '是否异常', 'span_status_no'],
      ['安装完成', '是否完成', 'span_status_ok'],
      ['施工拍照', '是否拍照', 'span_status_photo_no'],
    ])
    const values = rows.flatMap((r) => (r.kind === 'value' ? [r.label + '=' + r.value] : []))
    expect(values.slice(values.indexOf('联系电话=138'), values.indexOf('联系电话=138') + 3)).toEqual([
      '联系电话=138',
      '安装时间=2027-01-05',
      '下单时间=2027-01-03 09:12',
    ])
    // A completion not set keeps its row with the not-done mark, unlike the begin row.
    expect(detailRows({ ...order, complete: '0' }).find((r) => r.label === '安装完成')).toMatchObject({ mark: 'span_status_no' })
  })

  it.each([
    ['3', '5星'],
    ['2', '3星'],
    ['1', '1星'],
  ])('should read grade %s as %s, as the form and the team card show it', (evaluation, stars) => {
    expect(ratingRows({ ...order, evaluation }).map((r) => r.label + r.value)).toEqual(['订单评价' + stars, '安装效率4星', '服务态度5星', '安装质量2星'])
  })

  // Grade '0' hides all four rows, although the other three ratings still hold values.
  it('should leave the ratings out while the order is not evaluated', () => {
    expect(ratingRows({ ...order, evaluation: '0' })).toEqual([])
  })
})

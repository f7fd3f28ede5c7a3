/*
 * Checks that the label and reader tables for the order detail, the ratings and the shop card give
 * exact rows in exact order when run through detailRows. One shared order feeds the detail, rating
 * and place line cases, while the shop card and team line cases bring rows of their own. A row
 * moved, renamed or read from another member fails here.
 */
import { describe, expect, it } from 'vitest'
import { detailRows, placeLines, teamLines } from '@/frame/order-rows'
import { DETAIL_ROWS, RATING_ROWS, isEvaluated } from './order_infos'
import { CARD_ROWS } from './stores'

/**
 * Numbers and texts are mixed on purpose of the cases below: send_userid 12 must give "VIP-12",
 * and evaluation '3' and efficiency 4 must both be readable. readtime null and receivetime '' must
 * both come out empty.
 */
const order = {
  orderid: 'A1',
  send_userid: 12,
  anz_id: '未领取状态',
  productname: '空调',
  city: '上海市',
  address: '南京路1号',
  phone: '138',
  sendtime: 't1',
  receivetime: '',
  readtime: null,
  order_intro: '两台',
  evaluation: '3',
  efficiency: 4,
  service: 5,
  quality: 2,
}

describe('detail tables', () => {
  it('should read the eleven detail rows in order, absent members as empty', () => {
    expect(detailRows(DETAIL_ROWS, order)).toEqual([
      { label: '订单号码', value: 'A1' },
      { label: '下单编号', value: 'VIP-12' },
      { label: '领单编号', value: 'ANz-未领取状态' },
      { label: '产品名称', value: '空调' },
      { label: '所在城市', value: '上海市' },
      { label: '具体地址', value: '南京路1号' },
      { label: '联系电话', value: '138' },
      { label: '下单时间', value: 't1' },
      { label: '领单时间', value: '' },
      { label: '读单时间', value: '' },
      { label: '订单描述', value: '两台' },
    ])
  })

  // Zero means not evaluated both as text and as a number.
  it.each([
    ['3', true],
    ['1', true],
    ['0', false],
    [0, false],
  ])('should count evaluation %j as evaluated: %s', (evaluation, yes) => {
    expect(isEvaluated({ evaluation })).toBe(yes)
  })

  it('should put "星" after each rating, the grade read as its stars of five as the form shows it', () => {
    expect(detailRows(RATING_ROWS, order).map((r) => r.label + r.value)).toEqual(['订单评价5星', '安装效率4星', '服务态度5星', '安装质量2星'])
    // Grades 1, 2, 3 become 1, 3, 5 stars (twice the grade less one); the other ratings show their
    // number as it is.
    expect(['1', '2', '3'].map((evaluation) => detailRows(RATING_ROWS, { ...order, evaluation })[0].value)).toEqual(['1星', '3星', '5星'])
  })

  it('should read the shop card rows in order', () => {
    const card = { vipid: 'v', store: 's', boss: 'b', phone: 'p', qq: 'q', city: 'c', address: 'a', sign: 'g', intro: 'i' }
    expect(detailRows(CARD_ROWS, card).map((r) => r.label + '=' + r.value)).toEqual([
      '店铺编号=v',
      '店铺名称=s',
      '经理姓名=b',
      '联系电话=p',
      'QQ=q',
      '所在地区=c',
      '地址=a',
      '个性签名=g',
      '简介=i',
    ])
  })
})

describe('row lines', () => {
  it('should put the city in the warning colour before the address, then the description', () => {
    expect(placeLines(order)).toEqual([[{ text: '上海市', warn: true }, { text: '南京路1号' }], '两台'])
  })

  // The escapes matter: plain spaces would look the same here but fail the comparison.
  it('should join the responsible person and phone with two non-breaking spaces', () => {
    expect(teamLines({ anz_name: '一队', anz_boss: '王', anz_phone: '139' })).toEqual(['安装团队：一队', '负责人：王\u00a0\u00a0电话：139'])
  })
})

/*
 * Checks the decisions behind the login form and the installer home without any DOM. The login
 * tables cover the boxes at start-up, the coupling of the two boxes after a tap, and the screen
 * chosen for a profile check code. The installer tests cover the summary's rows and card, and the
 * gate that keeps its requests from overlapping.
 */
import { describe, expect, it } from 'vitest'
import { coupleBoxes, dispatchFor, startState } from './login-logic'
import { oneAtATime, readSummary } from './anzlist-logic'

describe('login form rules', () => {
  // A missing value ticks its box but does not sign in: automatic login needs a stored 'true'.
  // Other text, such as 'yes', counts as false.
  it.each([
    [undefined, undefined, { remUid: true, remLogin: true, autoLogin: false }],
    ['true', 'true', { remUid: true, remLogin: true, autoLogin: true }],
    ['false', 'false', { remUid: false, remLogin: false, autoLogin: false }],
    ['true', undefined, { remUid: true, remLogin: true, autoLogin: false }],
    ['false', 'yes', { remUid: false, remLogin: false, autoLogin: false }],
  ])('rem_uid %s and rem_login %s start as %j', (uid, login, expected) => {
    expect(startState(uid, login)).toEqual(expected)
  })

  // The middle column is the state just after the tap, so the tapped box decides how a conflict is
  // settled. From the same state, with `remUid` off and `remLogin` on, tapping `remUid` clears
  // both and tapping `remLogin` sets both.
  it.each([
    ['remUid', { remUid: false, remLogin: true }, { remUid: false, remLogin: false }],
    ['remLogin', { remUid: false, remLogin: true }, { remUid: true, remLogin: true }],
    ['remUid', { remUid: true, remLogin: false }, { remUid: true, remLogin: false }],
    ['remLogin', { remUid: true, remLogin: false }, { remUid: true, remLogin: false }],
  ] as const)('tapping %s into %j gives %j', (which, after, expected) => {
    expect(coupleBoxes(which, { ...after })).toEqual(expected)
  })

  // Codes are compared as text, so the number 4000 and the string '4001' both match.
  it.each([
    [4000, 'viplist', 'viplist'],
    ['4001', 'vip_edit_info', undefined],
    [4002, 'anzlist', 'anzlist'],
    [4003, 'anz_config', undefined],
    [4004, 'gllist', 'gllist'],
    [4005, 'gl_config', undefined],
  ])('CheckCode %s opens %s and remembers %s', (code, open, loginPage) => {
    expect(dispatchFor(code)).toEqual(loginPage ? { open, loginPage } : { open })
  })

  it.each([[4006], [undefined], ['']])('CheckCode %s opens nothing', (code) => {
    expect(dispatchFor(code)).toBeNull()
  })
})

describe('installer summary', () => {
  it('shows waiting and working orders only when there are some', () => {
    const s = readSummary({
      unreceiveNum: 2,
      city: '上海市',
      address: '南京路1号',
      sendtime: '2026-12-01 10:00',
      statusNum: 0,
      statusinfos: 'x',
      statusedittime: 'y',
      anz_name: '飞速',
      phone: '139',
      email: 'a@b.c',
      qq: '123',
      intro: '专业安装',
    })
    // City and address are joined without a separator. The status texts 'x' and 'y' are dropped
    // because their count is 0.
    expect(s.receive).toEqual({ badge: 2, sub: '上海市南京路1号', time: '2026-12-01 10:00' })
    expect(s.status).toEqual({ badge: 0, sub: '', time: '' })
    expect(s.card).toEqual({ anz_name: '飞速 昵称', phone: '139 手机', email: 'a@b.c 邮箱', qq: '123 QQ', intro: '专业安装' })
  })
})

describe('the summary read again as notices come', () => {
  it('runs one request at a time, and one more for all the asks made while it ran', () => {
    // Keeps the `done` callback of a run without calling it, so the test decides when that run
    // ends.
    const runs: Array<() => void> = []
    const r = oneAtATime((done) => void runs.push(done))
    r.ask()
    r.ask()
    r.ask()
    expect(runs).toHaveLength(1)
    // The two asks made during this run set the same flag, so ending it starts one further run,
    // not two.
    runs[0]()
    expect(runs).toHaveLength(2)
    // A run that ends twice (an answer and then its settling) starts nothing more.
    runs[0]()
    // Nothing was asked during the second run, so its end leaves the gate idle and the next ask
    // starts a third run at once.
    runs[1]()
    expect(runs).toHaveLength(2)
    r.ask()
    expect(runs).toHaveLength(3)
  })
})

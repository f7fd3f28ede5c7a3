/*
 * Turns the untyped `getinfo` result into display strings for the page, and a transport failure
 * into four lines of notice text. The view is complete from the start: PERSONAL_START holds the
 * blank page, and readPersonal later builds a whole new view with the same row labels in the same
 * order. Both draw on ROWS, which keeps the two in step.
 */
import type { FailureDetail } from '@/frame/service'

// The customer's personal page, from the `getinfo` reply.

export interface PersonalView {
  username: string
  level: string
  sign: string
  integral: string
  Onum: string
  Rnum: string
  Cnum: string
  Enum: string
  E2num: string
  rows: Array<{ label: string; value: string }>
}

/**
 * Row label and the result key it is read from. The brand row is not listed, because its value
 * joins two keys and it is placed first by hand.
 */
const ROWS: Array<[string, string]> = [
  ['昵称', 'nickname'],
  ['VIP号码', 'vipid'],
  ['联系电话', 'phone'],
  ['负责人', 'boss'],
  ['邮箱', 'email'],
  ['QQ', 'qq'],
  ['地址', 'address'],
  ['个人简介', 'intro'],
]

export const PERSONAL_START: PersonalView = {
  username: '',
  level: '',
  sign: '',
  integral: '',
  Onum: '0',
  Rnum: '0',
  Cnum: '0',
  Enum: '0',
  E2num: '0',
  rows: [{ label: '品牌名称', value: '' }, ...ROWS.map(([label]) => ({ label, value: '' }))],
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/**
 * A result that is not an object is read as {}, so its texts come out empty. Level 3 becomes
 * 'V3会员'; brand 'A' with store 'B' becomes 'A-B'.
 */
export function readPersonal(result: unknown): PersonalView {
  const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>
  return {
    username: text(r.username),
    level: 'V' + text(r.level) + '会员',
    sign: text(r.sign),
    integral: text(r.integral),
    Onum: text(r.Onum),
    Rnum: text(r.Rnum),
    Cnum: text(r.Cnum),
    Enum: text(r.Enum),
    E2num: text(r.E2num),
    rows: [{ label: '品牌名称', value: text(r.brand) + '-' + text(r.store) }, ...ROWS.map(([label, k]) => ({ label, value: text(r[k]) }))],
  }
}

const MESSAGES: Record<FailureDetail['reason'], string> = {
  status: 'the service refused the request',
  network: 'the service could not be reached',
  timeout: 'no answer within 30 seconds',
}

/** The four plain notices of a failed `getinfo`, one after another, from what the transport saw. */
export function failureNotices(d: FailureDetail | undefined): string[] {
  const reason = d?.reason ?? 'network'
  const kind = reason === 'timeout' ? 'timeout' : 'error'
  // Status 403 gives 'error:403' with readyState 4. Without a status, or with 0, the reason word
  // stands in and the state stays at 0, so a timeout gives 'error:timeout'.
  const error = d?.status ? String(d.status) : reason
  const state = { readyState: d?.status ? 4 : 0, status: d?.status ?? 0 }
  return ['erroType:' + kind, 'error:' + error, 'msg:' + MESSAGES[reason], 'xhr:' + JSON.stringify(state)]
}

import { formatTime } from '../display-time.js'
import type { Step } from '../db/orders.js'
import type { OrderAction } from '../db/order-events.js'
import { isTaken, stageOf, type Stage, type StageFields } from '../db/order-stage.js'
import type { Role } from '../db/tables/accounts.js'
import type { OrderRecord } from './order-access.js'

// How the replies show what the service keeps: the markup fragments of the lists, captions, names,
// the holding team's fields, ratings as stars.

/** The role's name as users see it: the sign-in's group name, the right label of a conversation row. */
export const ROLE_NAME: Record<Role, string> = { 1: 'VIP用户', 2: '安装团队', 3: '管理团队' }

/** The number of each stage in the lists' state fragment; 4 is complained about, whatever the stage. */
const STAGE_MARK: Record<Stage, number> = { waiting: 1, inWork: 2, complete: 3 }

/** The order-state fragment of the lists: it completes the opening of the element it is put in. */
export function statusFragment(o: StageFields & { complained: number }): string {
  return ` class="span_fankui_${o.complained ? 4 : STAGE_MARK[stageOf(o)]}">`
}

/** The times the service set, as shown in `timeZone` (config.displayTz); "" for a stage that has not happened. */
export const shownTimes =
  (timeZone: string) =>
  (ms: number | null | undefined): string =>
    ms === null || ms === undefined ? '' : formatTime(ms, timeZone)

/**
 * A date the customer picked, stored as the picker wrote it ("2027-1-5"), shown as the service
 * writes the date of its own times ("2027-01-05"); anything else as stored.
 */
export function shownDate(date: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date)
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : date
}

/** The holding team's fields of the rows; "未领取状态" stands for the team id while no team holds the order. */
export function teamFields(o: {
  taken_at: number | null
  team_id: number | null
  team_name: string | null
  team_boss: string | null
  team_contact_phone: string | null
  team_phone: string | null
}) {
  const held = isTaken(o) && o.team_id !== null
  return {
    anz_id: held ? String(o.team_id) : '未领取状态',
    anz_name: held ? (o.team_name ?? '') : '',
    anz_boss: held ? (o.team_boss ?? '') : '',
    anz_phone: held ? o.team_contact_phone || (o.team_phone ?? '') : '',
  }
}

/** What both detail screens of an order show (the customer's and the manager's), times in `timeZone`. */
export function orderDetail(o: OrderRecord, timeZone: string) {
  const shownTime = shownTimes(timeZone)
  const rating = (v: number | null) => String(v ?? 0)
  return {
    id: String(o.id),
    orderid: o.orderid,
    send_userid: String(o.customer_id),
    anz_id: teamFields(o).anz_id,
    productname: o.productname,
    city: o.city,
    address: o.address,
    phone: o.phone,
    stalltime: shownDate(o.stalltime),
    sendtime: shownTime(o.placed_at),
    receivetime: shownTime(o.taken_at),
    readtime: shownTime(o.read_at),
    order_intro: o.order_intro,
    // "0" while the order has no evaluation.
    evaluation: rating(o.ev_evaluation),
    efficiency: rating(o.ev_efficiency),
    service: rating(o.ev_service),
    quality: rating(o.ev_quality),
  }
}

/** The captions of the six work steps, as the status screen and the team's summary show them. */
export const STEP_CAPTION: Record<Step, string> = {
  scene: '到达现场',
  certificate: '办理证件',
  begin: '开始施工',
  abnormal: '安装异常',
  complete: '安装完成',
  photos: '施工拍照',
}

/** A step cell's fragment: it completes the cell's opening with the mark's style, then the caption. */
export function stepFragment(step: Step, done: boolean): string {
  const style = step === 'photos' ? (done ? 'span_status_photo_ok' : 'span_status_photo_no') : done ? 'span_status_ok' : 'span_status_no'
  return ` class="${style}">${STEP_CAPTION[step]}`
}

/**
 * The stars of five that an overall grade reads as (1 poor: one, 2 middling: three, 3 good: five),
 * for an average of grades too: the stars lie on one line through the grades.
 */
export const gradeStars = (grade: number): number => 2 * grade - 1

/** An average rating as the width of the lit stars: its share of the top rating, "0%" to "100%". */
export function starWidth(average: number, top: number): string {
  return `${Math.round(Math.min(1, Math.max(0, average / top)) * 100)}%`
}

const ACTION_CAPTION: Record<Exclude<OrderAction, 'step'>, string> = {
  place: '下单',
  assign: '派单',
  take: '领单',
  read: '读单',
  photo: '上传图片',
  evaluate: '评价',
  complain: '投诉',
}

/** Received this long after the act, the trail shows both times (times are shown to the minute). */
const LATE_MS = 60_000

/**
 * One entry of an order's trail as the manager reads it: what, by whom, when; and when the service
 * got it, where that was later (work done without a signal and sent afterwards).
 */
export function trailEntry(e: { action: string; detail: string; at: number; received_at: number | null; by: string | null }, timeZone: string) {
  const shownTime = shownTimes(timeZone)
  const action = e.action === 'step' ? (STEP_CAPTION[e.detail as Step] ?? e.detail) : (ACTION_CAPTION[e.action as keyof typeof ACTION_CAPTION] ?? e.action)
  const late = e.received_at !== null && e.received_at - e.at >= LATE_MS
  return { action, by: e.by ?? '', time: shownTime(e.at), receivedtime: late ? shownTime(e.received_at) : '' }
}

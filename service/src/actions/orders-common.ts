import type { Account } from '../auth/sessions.js'
import { ROLE } from '../db/tables/accounts.js'
import type { Db } from '../db/index.js'
import { PAGE_SIZE, type Step } from '../db/orders.js'
import { preparedQuery } from '../db/prepared.js'
import { Refusal, type FieldDecl } from './types.js'

// What the order actions share: field declarations, the one look-up of an order with its team,
// customer and current evaluation, and who may read it.

export const text = (max: number): FieldDecl => ({ type: 'text', max })
export const userid: FieldDecl = { type: 'id', max: 20 }
/** Order numbers as typed into a search box: blanks and all, looked up as sent. */
export const orderidField: FieldDecl = text(40)
export const pageField: FieldDecl = { type: 'int', max: 6 }
/** A 0/1 filter of the lists. */
export const flagField: FieldDecl = { type: 'int', max: 1 }

/** The answer code of a list page or photo page without rows. */
export const NO_ROWS = 1006

/** Offset of a page counted from 1; page 0 reads as the first. */
export function offsetOf(page: string): number {
  return (Math.max(1, Number(page)) - 1) * PAGE_SIZE
}

export function flag(v: string, name: string): 0 | 1 {
  if (v !== '0' && v !== '1') throw new Refusal(400, `field "${name}" must be 0 or 1`)
  return v === '1' ? 1 : 0
}

export const orderByNumber = preparedQuery((db: Db, orderid: string) =>
  db
    .selectFrom('orders')
    .innerJoin('accounts as customer', 'customer.id', 'orders.customer_id')
    .leftJoin('accounts as team', 'team.id', 'orders.team_id')
    .leftJoin('evaluations as ev', 'ev.id', 'orders.evaluation_id')
    .where('orders.orderid', '=', orderid)
    .selectAll('orders')
    .select([
      'customer.nickname as customer_nickname',
      'customer.name as customer_name',
      'team.name as team_name',
      'team.boss as team_boss',
      'team.contact_phone as team_contact_phone',
      'team.phone as team_phone',
      'ev.evaluation as ev_evaluation',
      'ev.efficiency as ev_efficiency',
      'ev.service as ev_service',
      'ev.quality as ev_quality',
      'ev.comments as ev_comments',
    ]),
)

export type OrderRecord = NonNullable<Awaited<ReturnType<typeof orderByNumber.first>>>

export type Reader = 'customer' | 'manager' | 'holder'

/** Whether `me` reads the order as one of `readers`: its customer, a manager, or the team holding it. */
export function mayRead(me: Account, o: { customer_id: number; team_id: number | null; taken_at: number | null }, readers: Reader[]): boolean {
  return (
    (readers.includes('customer') && me.role === ROLE.customer && o.customer_id === me.id) ||
    (readers.includes('manager') && me.role === ROLE.manager) ||
    (readers.includes('holder') && me.role === ROLE.installer && o.team_id === me.id && o.taken_at !== null)
  )
}

/** The order if `me` may read it; otherwise the same 404 as for a number that names no order. */
export async function readableOrder(db: Db, me: Account, orderid: string, readers: Reader[]): Promise<OrderRecord> {
  const o = await orderByNumber.first(db, orderid)
  if (!o || !mayRead(me, o, readers)) throw new Refusal(404, 'no such order')
  return o
}

/** The holding team's fields of the rows; "未领取状态" stands for the team id while no team holds the order. */
export function teamFields(o: Pick<OrderRecord, 'taken_at' | 'team_id' | 'team_name' | 'team_boss' | 'team_contact_phone' | 'team_phone'>) {
  const held = o.taken_at !== null && o.team_id !== null
  return {
    anz_id: held ? String(o.team_id) : '未领取状态',
    anz_name: held ? (o.team_name ?? '') : '',
    anz_boss: held ? (o.team_boss ?? '') : '',
    anz_phone: held ? o.team_contact_phone || (o.team_phone ?? '') : '',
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

import { PAGE_SIZE } from '../db/orders.js'

// The codes of the replies that the screens look for, and the one form of a list page.

/** Done: a write made, a sign-in, the customer's personal page read. */
export const DONE = 1000
/** A sign-in to no account, and with a wrong password. */
export const NO_ACCOUNT = 1003
export const WRONG_PASSWORD = 1004
/** One record found; and the page with rows of the lists whose screens look for it (photos, the customer's sorts, agents). */
export const FOUND = 1005
/** A list page or photo page without rows, or no record. */
export const NO_ROWS = 1006
/** A list page with rows. */
export const ROWS = 1007
/** The manager's own profile. */
export const MANAGER_FOUND = 2000

/** Offset of a page counted from 1; page 0 reads as the first. */
export function offsetOf(page: string): number {
  return (Math.max(1, Number(page)) - 1) * PAGE_SIZE
}

/** A page of rows under the code its screen looks for; without rows, NO_ROWS and an empty list. */
export function pageReply<T>(code: typeof FOUND | typeof ROWS, rows: T[]): { code: number; result: T[] } {
  return rows.length ? { code, result: rows } : { code: NO_ROWS, result: [] }
}

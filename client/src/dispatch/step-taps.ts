// A tap on a step of the status screen when the service cannot be reached: it waits, with the
// time it was made, and goes out by itself later (frame/waiting).

import type { FailureDetail } from '@/frame/service'

/** Answers that say the service was not reached, or could not take the tap just now. */
const PASSING = new Set([408, 429, 500, 502, 503, 504])

/** Whether a failed publish is kept for later rather than given up. */
export function keepable(detail: FailureDetail | undefined): boolean {
  if (!detail || detail.reason !== 'status') return true
  return detail.status !== undefined && PASSING.has(detail.status)
}

/** The cell's id is the step name, "_" and the order number. */
export function splitId(id: string): [string, string] {
  const at = id.indexOf('_')
  return [id.slice(0, at), id.slice(at + 1)]
}

export const cellId = (step: string, orderid: string): string => step + '_' + orderid

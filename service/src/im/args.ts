import { OpError } from './protocol.js'

export type Args = Record<string, unknown>

const bad = (): never => {
  throw new OpError('bad_request')
}

/** A text argument; absent counts as "" unless required. Numbers are taken as their decimal text. */
export function text(args: Args, key: string, max: number, required = false): string {
  const v = args[key]
  if (v === undefined || v === null) return required ? bad() : ''
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v : bad()
  // No client sends a NUL character, and PostgreSQL cannot store one in a text; nor a lone surrogate, which is no UTF-8.
  if (s.length > max || (required && s.trim() === '') || s.includes('\0') || /\p{Cs}/u.test(s)) bad()
  return s
}

/** A user name or group id as the client names it. */
export function name(args: Args, key: string): string {
  const s = text(args, key, 64, true).trim()
  return s || bad()
}

export function chatType(args: Args, key = 'chatType'): 0 | 1 {
  const v = args[key]
  if (v === '0' || v === 0) return 0
  if (v === '1' || v === 1) return 1
  return bad()
}

/** A flag sent as a boolean or as text ("true", "1"). */
export function flag(args: Args, key: string, dflt: boolean): boolean {
  const v = args[key]
  if (v === undefined || v === null || v === '') return dflt
  if (typeof v === 'boolean') return v
  if (v === 'true' || v === '1' || v === 1) return true
  if (v === 'false' || v === '0' || v === 0) return false
  return bad()
}

/** A whole number sent as a number or as text; absent or empty gives dflt. */
export function whole(args: Args, key: string, dflt: number, min: number, max: number): number {
  const v = args[key]
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return dflt
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n)) return bad()
  return Math.min(max, Math.max(min, n))
}

export function names(args: Args, key: string, maxCount: number): string[] {
  const v = args[key]
  if (!Array.isArray(v) || v.length > maxCount) return bad()
  return v.map((x) => (typeof x === 'string' && x.trim() && x.length <= 64 ? x.trim() : bad()))
}

export function object(args: Args, key: string): Args {
  const v = args[key]
  if (!v || typeof v !== 'object' || Array.isArray(v)) return bad()
  return v as Args
}

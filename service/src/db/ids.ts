import { randomInt } from 'node:crypto'

/** n random decimal digits, the first not 0: ids that cannot be guessed in sequence. */
export function randomDigits(n: number): string {
  let s = String(randomInt(1, 10))
  while (s.length < n) s += String(randomInt(0, 1_000_000)).padStart(6, '0')
  return s.slice(0, n)
}

/** Group ids: 17 digits, as the hosted service gave them. */
export const newGroupId = () => randomDigits(17)
export const newMessageId = () => randomDigits(18)

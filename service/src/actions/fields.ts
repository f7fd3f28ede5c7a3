import { Refusal, type FieldDecl } from './types.js'

// The field declarations the actions share, and the reading of the 0/1 filters.

export const text = (max: number): FieldDecl => ({ type: 'text', max })
export const userid: FieldDecl = { type: 'id', max: 20 }
/** Order numbers as typed into a search box: blanks and all, looked up as sent. */
export const orderidField: FieldDecl = text(40)
export const pageField: FieldDecl = { type: 'int', max: 6 }
/** A 0/1 filter of the lists. */
export const flagField: FieldDecl = { type: 'int', max: 1 }

export function flag(v: string, name: string): 0 | 1 {
  if (v !== '0' && v !== '1') throw new Refusal(400, `field "${name}" must be 0 or 1`)
  return v === '1' ? 1 : 0
}

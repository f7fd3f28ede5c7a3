// The lines of the order rows that several lists share (the customer's and the manager's).
// A line is plain text, or parts of which some stand in the warning colour.

import type { Row } from './service'

export interface RowPart {
  text: string
  warn?: boolean
}
export type RowLine = string | RowPart[]

/** A reply member as text: absent and null read as "". */
export const field = (row: Row | null | undefined, name: string): string => {
  const v = row?.[name]
  return v === undefined || v === null ? '' : String(v)
}

/** City (warning colour) and address, then the description. */
export function placeLines(row: Row): RowLine[] {
  return [[{ text: field(row, 'city'), warn: true }, { text: field(row, 'address') }], field(row, 'order_intro')]
}

/** The team holding the order, its responsible person and phone. */
export function teamLines(row: Row): RowLine[] {
  return ['安装团队：' + field(row, 'anz_name'), '负责人：' + field(row, 'anz_boss') + '\u00a0\u00a0电话：' + field(row, 'anz_phone')]
}

/** Label and value rows of a detail, from a table of labels and how each value reads. */
export function detailRows(table: ReadonlyArray<readonly [label: string, value: (r: Row) => string]>, reply: Row): Array<{ label: string; value: string }> {
  return table.map(([label, value]) => ({ label, value: value(reply) }))
}

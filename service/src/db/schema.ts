import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely } from 'kysely'
import { kindOf } from './dialect.js'

type DataTypeExpression = ColumnDataType | Expression<unknown>

// The column types of a migration written once with the schema builder: the few that the two
// databases spell differently. Texts compare byte by byte on both (SQLite's own order, COLLATE "C"
// on PostgreSQL), so sorting and uniqueness never hang on a server's language; whole numbers that
// may pass 2^31 (ids, times in milliseconds, sizes) are 64-bit on PostgreSQL, as every SQLite
// integer is. Everything else (NOT NULL, defaults, references, indexes) the builder writes for both.

export interface ColumnTypes {
  text: DataTypeExpression
  /** Ids, times (epoch milliseconds), sizes: whatever may pass 2^31. */
  bigint: DataTypeExpression
  /** Flags, codes and small counts. */
  integer: DataTypeExpression
  /**
   * The table's serial id, never drawn twice (AUTOINCREMENT on SQLite, an identity on PostgreSQL):
   * `.addColumn('id', ...t.serial)`.
   */
  serial: [DataTypeExpression, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder]
}

export function columnTypes(db: Kysely<any>): ColumnTypes {
  if (kindOf(db) === 'postgres') {
    return {
      text: sql`text collate "C"`,
      bigint: 'bigint',
      integer: 'integer',
      serial: ['bigint', (c) => c.generatedByDefaultAsIdentity().primaryKey()],
    }
  }
  return {
    text: 'text',
    bigint: 'integer',
    integer: 'integer',
    serial: ['integer', (c) => c.primaryKey().autoIncrement()],
  }
}

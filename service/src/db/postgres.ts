import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDriver,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type PostgresDialectConfig,
  type TransactionSettings,
} from 'kysely'
import { WRITER_LOCK } from './dialect.js'

// PostgreSQL through pg's pool. Integers are 64-bit there (times are milliseconds): pg hands int8 and
// numeric over as text, and here they become numbers as SQLite's are; ids and times stay far below 2^53.

const INT8 = 20
const NUMERIC = 1700

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
}

/** Connections a process keeps: requests, the group commits and a few spare. */
export const POOL_SIZE = 10

export function openPostgresPool(url: string, max = POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, max })
  // A connection the server dropped while idle must not take the process down; the pool replaces it.
  pool.on('error', () => undefined)
  return pool
}

/** Kysely's PostgreSQL driver, with every transaction taking the writer lock first (see WRITER_LOCK). */
class OneWriterDriver extends PostgresDriver {
  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await super.beginTransaction(connection, settings)
    await connection.executeQuery(CompiledQuery.raw(`SELECT pg_advisory_xact_lock(${WRITER_LOCK})`))
  }
}

class OneWriterDialect implements Dialect {
  constructor(private readonly config: PostgresDialectConfig) {}
  createDriver() {
    return new OneWriterDriver(this.config)
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler()
  }
  createAdapter() {
    return new PostgresAdapter()
  }
  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db)
  }
}

export function postgresKysely<DB>(pool: pg.Pool): Kysely<DB> {
  return new Kysely<DB>({ dialect: new OneWriterDialect({ pool }) })
}

import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openDb } from '../src/db/index.js'

// Global set-up of the service tests on PostgreSQL: one database with every migration applied, which
// each test's database is copied from (far quicker than migrating every one).

declare module 'vitest' {
  export interface ProvidedContext {
    pgTemplate: string
  }
}

export const databaseAt = (serverUrl: string, name: string) => {
  const u = new URL(serverUrl)
  u.pathname = '/' + name
  return u.toString()
}

export default async function setup(project: TestProject) {
  const server = process.env.TEST_DATABASE_URL
  if (!server) throw new Error('the service-pg tests need TEST_DATABASE_URL (a PostgreSQL server where they may create databases)')
  const prefix = `tovanel_test_${process.pid}_${Date.now().toString(36)}`
  const template = `${prefix}_template`
  const admin = new pg.Client(server)
  await admin.connect()
  // A language's collation (where the server has ICU), as deployments have: sorting must not depend on it.
  await admin
    .query(`CREATE DATABASE ${template} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'und'`)
    .catch(() => admin.query(`CREATE DATABASE ${template}`))
  const opened = await openDb('', databaseAt(server, template))
  await opened.close()
  await admin.end()
  project.provide('pgTemplate', template)
  return async () => {
    const c = new pg.Client(server)
    await c.connect()
    const { rows } = await c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${prefix}%`])
    for (const r of rows) await c.query(`DROP DATABASE IF EXISTS ${r.datname} WITH (FORCE)`)
    await c.end()
  }
}

/*
 * Gives each login failure a source, indexed behind the account, and keeps one row per account and
 * device with its last login.
 */
import type { SqlMigration } from '../migrate.js'

/**
 * The default lets NOT NULL be added while rows exist; the index must follow the column it names.
 * COLLATE "C" compares text bytewise, like SQLite's default.
 */
export const m0002: SqlMigration = {
  name: '0002_login_sources',
  statements: [
    `ALTER TABLE login_failures ADD COLUMN source TEXT NOT NULL DEFAULT ''`,
    `CREATE INDEX login_failures_source ON login_failures(account_id, source, at)`,
    `CREATE TABLE known_devices (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        device_id TEXT NOT NULL,
        last_login INTEGER NOT NULL,
        PRIMARY KEY (account_id, device_id)
      )`,
  ],
  postgres: [
    `ALTER TABLE login_failures ADD COLUMN source TEXT COLLATE "C" NOT NULL DEFAULT ''`,
    `CREATE INDEX login_failures_source ON login_failures(account_id, source, at)`,
    `CREATE TABLE known_devices (
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        device_id TEXT COLLATE "C" NOT NULL,
        last_login BIGINT NOT NULL,
        PRIMARY KEY (account_id, device_id)
      )`,
  ],
}

import type { SqlMigration } from '../migrate.js'

// Delivery positions per device instead of per account; feedback messages stored once.

export const m1001: SqlMigration = {
  name: '1001_im_devices',
  statements: [
    `CREATE TABLE im_deliveries_v2 (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER REFERENCES accounts(id),
        event TEXT NOT NULL,
        message_id INTEGER REFERENCES im_messages(id) ON DELETE CASCADE,
        data TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL DEFAULT 0
      )`,
    `INSERT INTO im_deliveries_v2 (seq, account_id, event, message_id, data)
        SELECT seq, account_id, event, message_id, data FROM im_deliveries`,
    // Seqs are never reused, even those of rows already confirmed.
    `UPDATE sqlite_sequence SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'im_deliveries'), 0))
        WHERE name = 'im_deliveries_v2'`,
    `INSERT INTO sqlite_sequence (name, seq) SELECT 'im_deliveries_v2', seq FROM sqlite_sequence
        WHERE name = 'im_deliveries' AND NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'im_deliveries_v2')`,
    `DROP TABLE im_deliveries`,
    `ALTER TABLE im_deliveries_v2 RENAME TO im_deliveries`,
    `CREATE INDEX im_deliveries_account ON im_deliveries(account_id, seq)`,
    `CREATE INDEX im_deliveries_message ON im_deliveries(message_id)`,
    `CREATE TABLE im_devices (
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        device_id TEXT NOT NULL,
        confirmed_seq INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        PRIMARY KEY (account_id, device_id)
      ) WITHOUT ROWID`,
    `CREATE TABLE im_feedback_marks (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
        read_id INTEGER NOT NULL,
        from_seq INTEGER NOT NULL
      )`,
  ],
  postgres: [
    `CREATE TABLE im_devices (
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        device_id TEXT COLLATE "C" NOT NULL,
        confirmed_seq BIGINT NOT NULL,
        last_seen BIGINT NOT NULL,
        PRIMARY KEY (account_id, device_id)
      )`,
    `CREATE TABLE im_feedback_marks (
        account_id BIGINT PRIMARY KEY REFERENCES accounts(id),
        read_id BIGINT NOT NULL,
        from_seq BIGINT NOT NULL
      )`,
  ],
}

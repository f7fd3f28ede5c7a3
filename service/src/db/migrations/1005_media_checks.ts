import type { SqlMigration } from '../migrate.js'

// The clean-up goes round every upload, the ones no sweep has looked at first.

const MEDIA_CHECKS = `CREATE INDEX im_media_check ON im_media(check_after, created_at)`

export const m1005: SqlMigration = {
  name: '1005_media_checks',
  statements: [`ALTER TABLE im_media ADD COLUMN check_after INTEGER NOT NULL DEFAULT 0`, MEDIA_CHECKS],
  postgres: [`ALTER TABLE im_media ADD COLUMN check_after BIGINT NOT NULL DEFAULT 0`, MEDIA_CHECKS],
}

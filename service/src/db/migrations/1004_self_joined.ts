import type { SqlMigration } from '../migrate.js'

// How a member came in: by its own act, or added by someone else.

// Rows from before it cannot tell a join from an add: only the owner's own row is known to be its act.
const SELF_JOINED = [
  `ALTER TABLE im_group_members ADD COLUMN self_joined INTEGER NOT NULL DEFAULT 0`,
  `UPDATE im_group_members SET self_joined = 1
    WHERE account_id = (SELECT g.owner_id FROM im_groups g WHERE g.id = im_group_members.group_id)`,
]

export const m1004: SqlMigration = {
  name: '1004_self_joined',
  statements: SELF_JOINED,
  postgres: SELF_JOINED,
}

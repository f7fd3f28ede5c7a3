import type { SqlMigration } from '../migrate.js'

// One nickname per account: the IM's own copy goes into the account's.

const ONE_NICKNAME = `UPDATE accounts SET nickname = (SELECT p.nickname FROM im_profiles p WHERE p.account_id = accounts.id)
        WHERE nickname = '' AND EXISTS (SELECT 1 FROM im_profiles p WHERE p.account_id = accounts.id AND p.nickname != '')`

export const m1002: SqlMigration = {
  name: '1002_one_nickname',
  statements: [ONE_NICKNAME],
  postgres: [ONE_NICKNAME],
}

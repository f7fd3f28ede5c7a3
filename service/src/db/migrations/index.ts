import type { Migration } from '../migrate.js'
import { m0001 } from './0001_core.js'
import { m0002 } from './0002_login_sources.js'
import { m0003 } from './0003_profiles.js'
import { m0004 } from './0004_order_stages.js'
import { m0005 } from './0005_announcements.js'
import { m0006 } from './0006_dispatch.js'
import { m0007 } from './0007_picture_checks.js'
import { m0008 } from './0008_offline_sends.js'
import { m1000 } from './1000_im.js'
import { m1001 } from './1001_im_devices.js'
import { m1002 } from './1002_one_nickname.js'
import { m1003 } from './1003_media_messages.js'
import { m1004 } from './1004_self_joined.js'
import { m1005 } from './1005_media_checks.js'
import { m1006 } from './1006_group_positions.js'

// Every step of the schema, one file each, applied once by its name: 0001-0999 the service's own
// tables, 1000 on the IM service's. A step is never changed once written. A new one is a
// BuilderMigration (migrate.ts) with the column types of ../schema.ts, written once for both
// databases; its tables' rows are typed in ../tables/. test/schema-parity.test.ts checks that both
// databases come out alike.
export const migrations: Migration[] = [m0001, m0002, m0003, m0004, m0005, m0006, m0007, m0008, m1000, m1001, m1002, m1003, m1004, m1005, m1006]

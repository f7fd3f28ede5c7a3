import type { Generated } from 'kysely'
import type { Migration } from './migrate.js'

/** Role codes as the client stores them in `groupid`. */
export const ROLE = { customer: 1, installer: 2, manager: 3 } as const
export type Role = 1 | 2 | 3

export interface AccountsTable {
  id: Generated<number>
  /** IM user name and the login name given at registration (a phone number). */
  username: string
  phone: string
  /** Lower-cased; null when none. */
  email: string | null
  password_hash: string
  role: Role
  profile_complete: number
  photo: string
  /** Display name: the team name for installer teams, the shop name for customers, the company for manager teams. */
  name: string
  qq: string
  intro: string
  city: string
  created_at: string
  // Added later (default ''): inserts may leave them out.
  /** Profile contact phone and e-mail, apart from the login phone and e-mail. */
  contact_phone: Generated<string>
  contact_email: Generated<string>
  nickname: Generated<string>
  brand: Generated<string>
  boss: Generated<string>
  address: Generated<string>
  clerknum: Generated<string>
  members: Generated<string>
  sign: Generated<string>
  url: Generated<string>
  tel: Generated<string>
  fax: Generated<string>
  /** The browser that registered: the only one that may sign in with the initial password (the phone number). */
  initial_device: Generated<string | null>
  /** The password hash set at registration; once password_hash differs, the initial password is gone. */
  initial_hash: Generated<string | null>
}

export interface SessionsTable {
  /** sha256 of the cookie token: a copied database file holds no usable session. */
  token_hash: string
  account_id: number
  created_at: number
  last_seen: number
}

export interface LoginFailuresTable {
  account_id: number
  at: number
  /** Where the guess came from: "ip:<address>" or "device:<device id>" for a known browser. */
  source: string
}

/** Browsers (device cookies) that signed in to an account: their sign-ins pass strangers' lock-outs. */
export interface KnownDevicesTable {
  account_id: number
  device_id: string
  last_login: number
}

export interface AgentsTable {
  account_id: number
  name: string
  photo: string
}

export interface MetaTable {
  key: string
  value: string
}

/**
 * One order and its whole life cycle. Times are epoch milliseconds, null while the stage has not
 * happened; the six work steps are independent flags, each with the time it was last set.
 */
export interface OrdersTable {
  id: Generated<number>
  /** The order number users see and type: placing date and six random digits. */
  orderid: string
  customer_id: number
  // The placing form, as sent.
  stalltime: string
  phone: string
  /** "longitude;latitude" as the map gave it (or as typed). */
  position: string
  productname: string
  city: string
  address: string
  order_intro: string
  placed_at: number
  /** The order's IM group, linked once after placing. */
  group_id: Generated<string | null>
  group_name: Generated<string>
  /** The team the order is assigned to; once taken_at is set, the team holding it. */
  team_id: Generated<number | null>
  assigned_at: Generated<number | null>
  taken_at: Generated<number | null>
  read_at: Generated<number | null>
  scene: Generated<number>
  scene_at: Generated<number | null>
  certificate: Generated<number>
  certificate_at: Generated<number | null>
  begin: Generated<number>
  begin_at: Generated<number | null>
  abnormal: Generated<number>
  abnormal_at: Generated<number | null>
  complete: Generated<number>
  complete_at: Generated<number | null>
  photos: Generated<number>
  photos_at: Generated<number | null>
  /** The team's latest status text and when the order was last edited (the team's summary shows both). */
  status_info: Generated<string>
  edited_at: Generated<number | null>
  /** The current evaluation (the latest); earlier ones stay in evaluations. */
  evaluation_id: Generated<number | null>
  evaluated_at: Generated<number | null>
  complained: Generated<number>
  complained_at: Generated<number | null>
}

/** Every evaluation given; an order's current one is orders.evaluation_id. */
export interface EvaluationsTable {
  id: Generated<number>
  order_id: number
  /** The team that held the order: its averages count the current evaluations. */
  team_id: number
  author_id: number
  evaluation: number
  efficiency: number
  service: number
  quality: number
  comments: string
  created_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  order_id: number
  team_id: number
  author_id: number
  content: string
  created_at: number
}

/** Site photos of an order. */
export interface OrderPhotosTable {
  id: Generated<number>
  order_id: number
  account_id: number
  photourl: string
  created_at: number
}

/** Pictures uploaded through FileUpload/index.php, by account: only the uploader may name one as its own. */
export interface PicturesTable {
  name: string
  account_id: number
  content_type: string
  size: number
  created_at: number
  /** The clean-up looks at it again from this time on (0: once a day old). */
  check_after: Generated<number>
}

/** A browser's pre-sign-in SMS code session (its own cookie): the number, the hashed code, and what it proved. */
export interface CodeSessionsTable {
  token_hash: string
  phone: string
  /** HMAC of the code keyed by the cookie token; null when there is no live code. */
  code_hash: string | null
  code_expires_at: number
  wrong_tries: number
  /** The number this session last proved with a right code, and when. */
  proven_phone: string | null
  proven_at: number
  created_at: number
  expires_at: number
}

/** One SMS code sent (or answered as sent): the limits per number, source and code session count these. */
export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  source: string
  code_session: string
  at: number
}

/** The managers' announcements (postanounce): who posted what, and when. */
export interface AnnouncementsTable {
  id: Generated<number>
  author_id: number
  title: string
  content: string
  created_at: number
}

/** The audit trail of an order: who changed what, and when. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  /** Null for changes the service made on its own. */
  account_id: number | null
  /** place, assign, take, read, step, photo, evaluate, complain */
  action: string
  /** The step name, the team id, the picture address: what the action needs to be read back. */
  detail: string
  at: number
}

/** The progress board's counters: orders per board state and city, kept with every state change. */
export interface OrderBoardTable {
  state: string
  city: string
  n: number
}

export interface CoreTables {
  accounts: AccountsTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  known_devices: KnownDevicesTable
  agents: AgentsTable
  meta: MetaTable
  orders: OrdersTable
  evaluations: EvaluationsTable
  complaints: ComplaintsTable
  order_photos: OrderPhotosTable
  pictures: PicturesTable
  code_sessions: CodeSessionsTable
  sms_sends: SmsSendsTable
  announcements: AnnouncementsTable
  order_events: OrderEventsTable
  order_board: OrderBoardTable
}

const STEP_COLUMNS = ['scene', 'certificate', 'begin', 'abnormal', 'complete', 'photos']
  .map((c) => `${c} INTEGER NOT NULL DEFAULT 0, ${c}_at INTEGER,`)
  .join('\n        ')
const PG_STEP_COLUMNS = ['scene', 'certificate', 'begin', 'abnormal', 'complete', 'photos']
  .map((c) => `${c} INTEGER NOT NULL DEFAULT 0, ${c}_at BIGINT,`)
  .join('\n        ')
const PROFILE_COLUMNS = ['contact_phone', 'contact_email', 'nickname', 'brand', 'boss', 'address', 'clerknum', 'members', 'sign', 'url', 'tel', 'fax']

export const coreMigrations: Migration[] = [
  {
    name: '0001_core',
    statements: [
      `CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE,
        phone TEXT NOT NULL UNIQUE,
        email TEXT UNIQUE,
        password_hash TEXT NOT NULL,
        role INTEGER NOT NULL CHECK (role IN (1, 2, 3)),
        profile_complete INTEGER NOT NULL DEFAULT 0,
        photo TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        qq TEXT NOT NULL DEFAULT '',
        intro TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      )`,
      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      )`,
      `CREATE INDEX sessions_account ON sessions(account_id)`,
      `CREATE TABLE login_failures (account_id INTEGER NOT NULL, at INTEGER NOT NULL)`,
      `CREATE INDEX login_failures_account ON login_failures(account_id, at)`,
      `CREATE TABLE agents (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
        name TEXT NOT NULL,
        photo TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
      `CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        orderid TEXT NOT NULL UNIQUE,
        customer_id INTEGER NOT NULL REFERENCES accounts(id),
        team_id INTEGER REFERENCES accounts(id),
        state TEXT NOT NULL DEFAULT 'placed',
        city TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        sent_at TEXT NOT NULL DEFAULT '',
        status_info TEXT NOT NULL DEFAULT '',
        status_edited_at TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX orders_team ON orders(team_id, state)`,
    ],
    postgres: [
      `CREATE TABLE accounts (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        username TEXT COLLATE "C" NOT NULL UNIQUE,
        phone TEXT COLLATE "C" NOT NULL UNIQUE,
        email TEXT COLLATE "C" UNIQUE,
        password_hash TEXT COLLATE "C" NOT NULL,
        role INTEGER NOT NULL CHECK (role IN (1, 2, 3)),
        profile_complete INTEGER NOT NULL DEFAULT 0,
        photo TEXT COLLATE "C" NOT NULL DEFAULT '',
        name TEXT COLLATE "C" NOT NULL DEFAULT '',
        qq TEXT COLLATE "C" NOT NULL DEFAULT '',
        intro TEXT COLLATE "C" NOT NULL DEFAULT '',
        city TEXT COLLATE "C" NOT NULL DEFAULT '',
        created_at TEXT COLLATE "C" NOT NULL
      )`,
      `CREATE TABLE sessions (
        token_hash TEXT COLLATE "C" PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        created_at BIGINT NOT NULL,
        last_seen BIGINT NOT NULL
      )`,
      `CREATE INDEX sessions_account ON sessions(account_id)`,
      `CREATE TABLE login_failures (account_id BIGINT NOT NULL, at BIGINT NOT NULL)`,
      `CREATE INDEX login_failures_account ON login_failures(account_id, at)`,
      `CREATE TABLE agents (
        account_id BIGINT PRIMARY KEY REFERENCES accounts(id),
        name TEXT COLLATE "C" NOT NULL,
        photo TEXT COLLATE "C" NOT NULL DEFAULT ''
      )`,
      `CREATE TABLE meta (key TEXT COLLATE "C" PRIMARY KEY, value TEXT COLLATE "C" NOT NULL)`,
      // orders comes with 0004, in the form that step gave it.
    ],
  },
  {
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
  },
  {
    name: '0003_profiles',
    statements: [
      ...PROFILE_COLUMNS.map((c) => `ALTER TABLE accounts ADD COLUMN ${c} TEXT NOT NULL DEFAULT ''`),
      `ALTER TABLE accounts ADD COLUMN initial_device TEXT`,
      `ALTER TABLE accounts ADD COLUMN initial_hash TEXT`,
      `CREATE TABLE pictures (
        name TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX pictures_account ON pictures(account_id)`,
      `CREATE TABLE code_sessions (
        token_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL DEFAULT '',
        code_hash TEXT,
        code_expires_at INTEGER NOT NULL DEFAULT 0,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        proven_phone TEXT,
        proven_at INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE INDEX code_sessions_expiry ON code_sessions(expires_at)`,
      `CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        source TEXT NOT NULL,
        code_session TEXT NOT NULL,
        at INTEGER NOT NULL
      )`,
      `CREATE INDEX sms_sends_phone ON sms_sends(phone, at)`,
      `CREATE INDEX sms_sends_source ON sms_sends(source, at)`,
      `CREATE INDEX sms_sends_session ON sms_sends(code_session, at)`,
      `CREATE INDEX sms_sends_at ON sms_sends(at)`,
    ],
    postgres: [
      ...PROFILE_COLUMNS.map((c) => `ALTER TABLE accounts ADD COLUMN ${c} TEXT COLLATE "C" NOT NULL DEFAULT ''`),
      `ALTER TABLE accounts ADD COLUMN initial_device TEXT COLLATE "C"`,
      `ALTER TABLE accounts ADD COLUMN initial_hash TEXT COLLATE "C"`,
      `CREATE TABLE pictures (
        name TEXT COLLATE "C" PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        content_type TEXT COLLATE "C" NOT NULL,
        size BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX pictures_account ON pictures(account_id)`,
      `CREATE TABLE code_sessions (
        token_hash TEXT COLLATE "C" PRIMARY KEY,
        phone TEXT COLLATE "C" NOT NULL DEFAULT '',
        code_hash TEXT COLLATE "C",
        code_expires_at BIGINT NOT NULL DEFAULT 0,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        proven_phone TEXT COLLATE "C",
        proven_at BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX code_sessions_expiry ON code_sessions(expires_at)`,
      `CREATE TABLE sms_sends (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        phone TEXT COLLATE "C" NOT NULL,
        source TEXT COLLATE "C" NOT NULL,
        code_session TEXT COLLATE "C" NOT NULL,
        at BIGINT NOT NULL
      )`,
      `CREATE INDEX sms_sends_phone ON sms_sends(phone, at)`,
      `CREATE INDEX sms_sends_source ON sms_sends(source, at)`,
      `CREATE INDEX sms_sends_session ON sms_sends(code_session, at)`,
      `CREATE INDEX sms_sends_at ON sms_sends(at)`,
    ],
  },
  {
    // The single state column could not hold steps set in any order, each with its time: the
    // table is rebuilt with one flag and one time per stage, and earlier rows carried over.
    name: '0004_order_stages',
    statements: [
      `CREATE TABLE orders_staged (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        orderid TEXT NOT NULL UNIQUE,
        customer_id INTEGER NOT NULL REFERENCES accounts(id),
        stalltime TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        position TEXT NOT NULL DEFAULT '',
        productname TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        order_intro TEXT NOT NULL DEFAULT '',
        placed_at INTEGER NOT NULL,
        group_id TEXT UNIQUE,
        group_name TEXT NOT NULL DEFAULT '',
        team_id INTEGER REFERENCES accounts(id),
        assigned_at INTEGER,
        taken_at INTEGER,
        read_at INTEGER,
        ${STEP_COLUMNS}
        status_info TEXT NOT NULL DEFAULT '',
        edited_at INTEGER,
        evaluation_id INTEGER,
        evaluated_at INTEGER,
        complained INTEGER NOT NULL DEFAULT 0,
        complained_at INTEGER
      )`,
      `INSERT INTO orders_staged (id, orderid, customer_id, city, address, placed_at, team_id, assigned_at, taken_at, status_info, edited_at,
          scene, certificate, begin, abnormal, complete, photos)
        SELECT id, orderid, customer_id, city, address,
          coalesce(unixepoch(created_at) * 1000, 0), team_id,
          CASE WHEN team_id IS NOT NULL THEN unixepoch(nullif(sent_at, '')) * 1000 END,
          CASE WHEN state NOT IN ('placed', 'assigned') THEN coalesce(unixepoch(nullif(status_edited_at, '')) * 1000, 0) END,
          status_info, unixepoch(nullif(status_edited_at, '')) * 1000,
          state = 'scene', state = 'certificate', state = 'begin', state = 'abnormal', state IN ('complete', 'photos'), state = 'photos'
        FROM orders`,
      `DROP TABLE orders`,
      `ALTER TABLE orders_staged RENAME TO orders`,
      // A customer's pages, newest first; a team's orders; the sorts of the personal page.
      `CREATE INDEX orders_customer ON orders(customer_id, id)`,
      `CREATE INDEX orders_team ON orders(team_id, assigned_at)`,
      `CREATE TABLE evaluations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        team_id INTEGER NOT NULL REFERENCES accounts(id),
        author_id INTEGER NOT NULL REFERENCES accounts(id),
        evaluation INTEGER NOT NULL CHECK (evaluation BETWEEN 1 AND 3),
        efficiency INTEGER NOT NULL CHECK (efficiency BETWEEN 1 AND 5),
        service INTEGER NOT NULL CHECK (service BETWEEN 1 AND 5),
        quality INTEGER NOT NULL CHECK (quality BETWEEN 1 AND 5),
        comments TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX evaluations_order ON evaluations(order_id, id)`,
      `CREATE INDEX evaluations_team ON evaluations(team_id)`,
      `CREATE TABLE complaints (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        team_id INTEGER NOT NULL REFERENCES accounts(id),
        author_id INTEGER NOT NULL REFERENCES accounts(id),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX complaints_order ON complaints(order_id, id)`,
      `CREATE TABLE order_photos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        photourl TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX order_photos_order ON order_photos(order_id, id)`,
      // The store directory: complete customer profiles, all or by city.
      `CREATE INDEX accounts_stores ON accounts(role, profile_complete, id)`,
      `CREATE INDEX accounts_stores_city ON accounts(role, profile_complete, city, id)`,
    ],
    postgres: [
      `CREATE TABLE orders (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        orderid TEXT COLLATE "C" NOT NULL UNIQUE,
        customer_id BIGINT NOT NULL REFERENCES accounts(id),
        stalltime TEXT COLLATE "C" NOT NULL DEFAULT '',
        phone TEXT COLLATE "C" NOT NULL DEFAULT '',
        position TEXT COLLATE "C" NOT NULL DEFAULT '',
        productname TEXT COLLATE "C" NOT NULL DEFAULT '',
        city TEXT COLLATE "C" NOT NULL DEFAULT '',
        address TEXT COLLATE "C" NOT NULL DEFAULT '',
        order_intro TEXT COLLATE "C" NOT NULL DEFAULT '',
        placed_at BIGINT NOT NULL,
        group_id TEXT COLLATE "C" UNIQUE,
        group_name TEXT COLLATE "C" NOT NULL DEFAULT '',
        team_id BIGINT REFERENCES accounts(id),
        assigned_at BIGINT,
        taken_at BIGINT,
        read_at BIGINT,
        ${PG_STEP_COLUMNS}
        status_info TEXT COLLATE "C" NOT NULL DEFAULT '',
        edited_at BIGINT,
        evaluation_id BIGINT,
        evaluated_at BIGINT,
        complained INTEGER NOT NULL DEFAULT 0,
        complained_at BIGINT
      )`,
      `CREATE INDEX orders_customer ON orders(customer_id, id)`,
      `CREATE INDEX orders_team ON orders(team_id, assigned_at)`,
      `CREATE TABLE evaluations (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_id BIGINT NOT NULL REFERENCES orders(id),
        team_id BIGINT NOT NULL REFERENCES accounts(id),
        author_id BIGINT NOT NULL REFERENCES accounts(id),
        evaluation INTEGER NOT NULL CHECK (evaluation BETWEEN 1 AND 3),
        efficiency INTEGER NOT NULL CHECK (efficiency BETWEEN 1 AND 5),
        service INTEGER NOT NULL CHECK (service BETWEEN 1 AND 5),
        quality INTEGER NOT NULL CHECK (quality BETWEEN 1 AND 5),
        comments TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX evaluations_order ON evaluations(order_id, id)`,
      `CREATE INDEX evaluations_team ON evaluations(team_id)`,
      `CREATE TABLE complaints (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_id BIGINT NOT NULL REFERENCES orders(id),
        team_id BIGINT NOT NULL REFERENCES accounts(id),
        author_id BIGINT NOT NULL REFERENCES accounts(id),
        content TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX complaints_order ON complaints(order_id, id)`,
      `CREATE TABLE order_photos (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_id BIGINT NOT NULL REFERENCES orders(id),
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        photourl TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX order_photos_order ON order_photos(order_id, id)`,
      `CREATE INDEX accounts_stores ON accounts(role, profile_complete, id)`,
      `CREATE INDEX accounts_stores_city ON accounts(role, profile_complete, city, id)`,
    ],
  },
  {
    // The managers' announcements (postanounce), shown newest first in the system notices.
    name: '0005_announcements',
    statements: [
      `CREATE TABLE announcements (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        author_id INTEGER NOT NULL REFERENCES accounts(id),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX announcements_recent ON announcements(created_at, id)`,
    ],
    postgres: [
      `CREATE TABLE announcements (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        author_id BIGINT NOT NULL REFERENCES accounts(id),
        title TEXT COLLATE "C" NOT NULL,
        content TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX announcements_recent ON announcements(created_at, id)`,
    ],
  },
  {
    // The audit trail of every order change, the progress board's counters (started from the
    // orders already there), and the indexes of the dispatch list and the complaint list.
    name: '0006_dispatch',
    statements: [
      `CREATE TABLE order_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        account_id INTEGER REFERENCES accounts(id),
        action TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        at INTEGER NOT NULL
      )`,
      `CREATE INDEX order_events_order ON order_events(order_id, id)`,
      `CREATE TABLE order_board (
        state TEXT NOT NULL,
        city TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (state, city)
      ) WITHOUT ROWID`,
      `INSERT INTO order_board (state, city, n)
        SELECT state, city, count(*) FROM (
          SELECT CASE WHEN taken_at IS NULL THEN 'dddd' WHEN complete = 1 THEN 'wcdd' ELSE 'jxdd' END AS state, city FROM orders
          UNION ALL SELECT 'wtdd', city FROM orders WHERE complained = 1
        ) GROUP BY state, city`,
      `CREATE INDEX orders_untaken ON orders(id) WHERE taken_at IS NULL`,
      `CREATE INDEX orders_complained ON orders(complained_at, id) WHERE complained = 1`,
      `CREATE INDEX orders_evaluated ON orders(evaluated_at, id) WHERE evaluation_id IS NOT NULL`,
    ],
    postgres: [
      `CREATE TABLE order_events (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_id BIGINT NOT NULL REFERENCES orders(id),
        account_id BIGINT REFERENCES accounts(id),
        action TEXT COLLATE "C" NOT NULL,
        detail TEXT COLLATE "C" NOT NULL DEFAULT '',
        at BIGINT NOT NULL
      )`,
      `CREATE INDEX order_events_order ON order_events(order_id, id)`,
      `CREATE TABLE order_board (
        state TEXT COLLATE "C" NOT NULL,
        city TEXT COLLATE "C" NOT NULL,
        n BIGINT NOT NULL,
        PRIMARY KEY (state, city)
      )`,
      `CREATE INDEX orders_untaken ON orders(id) WHERE taken_at IS NULL`,
      `CREATE INDEX orders_complained ON orders(complained_at, id) WHERE complained = 1`,
      `CREATE INDEX orders_evaluated ON orders(evaluated_at, id) WHERE evaluation_id IS NOT NULL`,
    ],
  },
  {
    // The clean-up of unused pictures (the ones no sweep has looked at first), and the site photos
    // of an uploader, which it looks for.
    name: '0007_picture_checks',
    statements: [
      `ALTER TABLE pictures ADD COLUMN check_after INTEGER NOT NULL DEFAULT 0`,
      `CREATE INDEX pictures_check ON pictures(check_after, created_at)`,
      `CREATE INDEX order_photos_account ON order_photos(account_id)`,
    ],
    postgres: [
      `ALTER TABLE pictures ADD COLUMN check_after BIGINT NOT NULL DEFAULT 0`,
      `CREATE INDEX pictures_check ON pictures(check_after, created_at)`,
      `CREATE INDEX order_photos_account ON order_photos(account_id)`,
    ],
  },
]

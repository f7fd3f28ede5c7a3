import type { Migration } from './migrate.js'

// Tables of the IM service (contacts, groups, messages, media, unread counts).
export interface ImTables {}

export const imMigrations: Migration[] = []

import type { SqlMigration } from '../migrate.js'

// Who may fetch a file is read from its uploader's media messages.

const MEDIA_MESSAGES = `CREATE INDEX im_messages_sender_type ON im_messages(sender_id, message_type)`

export const m1003: SqlMigration = {
  name: '1003_media_messages',
  statements: [MEDIA_MESSAGES],
  postgres: [MEDIA_MESSAGES],
}

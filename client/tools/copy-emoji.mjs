// Copies the Twemoji pictures of the 60 chat emoji codes to client/public/emoji/N.svg.
// Run: node client/tools/copy-emoji.mjs (after changing the table in messaging/chat/emoji-table.ts).
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const client = join(dirname(fileURLToPath(import.meta.url)), '..')
const table = readFileSync(join(client, 'src/messaging/chat/emoji-table.ts'), 'utf8')
const points = [...table.matchAll(/\['\[[^\]]+\]', '([0-9a-f-]+)'\]/g)].map((m) => m[1])
if (points.length !== 60 || new Set(points).size !== 60) throw new Error(`expected 60 distinct pictures, found ${points.length}`)
const source = join(client, '../node_modules/@twemoji/svg')
const target = join(client, 'public/emoji')
mkdirSync(target, { recursive: true })
points.forEach((p, i) => copyFileSync(join(source, `${p}.svg`), join(target, `${i + 1}.svg`)))
console.log(`copied ${points.length} pictures to ${target}`)

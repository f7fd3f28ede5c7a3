/*
 * Checks the emoji table against the picture files on disk, then the cutting of texts into plain
 * runs and codes. Both depend on table order, since a code's position plus one is its picture
 * number.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { EMOJI } from './emoji-table'
import { EMOJI_CODES, emojiPicture, splitEmoji } from './emoji'

const PUBLIC = join(__dirname, '../../../public')

describe('emoji table', () => {
  it('should hold the 60 codes in order, each with its own picture file', () => {
    expect(EMOJI_CODES).toHaveLength(60)
    expect(EMOJI_CODES[0]).toBe('[微笑]')
    expect(EMOJI_CODES[16]).toBe('[酷]')
    expect(EMOJI_CODES[59]).toBe('[乒乓]')
    expect(new Set(EMOJI.map(([, p]) => p)).size).toBe(60)
    // Reading throws if a picture is missing, and comparing contents catches one drawing saved
    // under two numbers.
    const files = EMOJI_CODES.map((_, i) => readFileSync(join(PUBLIC, emojiPicture(i + 1)), 'utf8'))
    expect(new Set(files).size).toBe(60)
    expect(existsSync(join(PUBLIC, 'emoji/LICENSE.txt'))).toBe(true)
  })

  it('should show every code as its picture and keep the text after it', () => {
    EMOJI_CODES.forEach((code, i) => {
      expect(splitEmoji(code + '好')).toEqual([{ code, n: i + 1 }, { text: '好' }])
    })
  })

  // In the doubled brackets the match starts at the outer "[" and takes in the inner one; that run
  // is not in the table, so all of it stays text.
  it.each([
    ['[微笑]ab[不存在]', [{ code: '[微笑]', n: 1 }, { text: 'ab[不存在]' }]],
    ['[[微笑]]', [{ text: '[[微笑]]' }]],
    ['[]x[', [{ text: '[]x[' }]],
    ['<img src=x onerror=alert(1)>[色]', [{ text: '<img src=x onerror=alert(1)>' }, { code: '[色]', n: 3 }]],
    [
      '[啤酒][啤酒]',
      [
        { code: '[啤酒]', n: 58 },
        { code: '[啤酒]', n: 58 },
      ],
    ],
    ['', []],
  ])('should cut %j into plain runs and codes', (text, pieces) => {
    expect(splitEmoji(text)).toEqual(pieces)
  })
})

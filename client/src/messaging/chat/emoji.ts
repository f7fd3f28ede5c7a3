import { EMOJI } from './emoji-table'

// Emoji codes in message texts. A text is cut into plain runs and codes; the screens show the
// runs as text nodes and the codes as pictures, so nothing a message holds is taken as markup.

export const EMOJI_CODES: readonly string[] = EMOJI.map(([code]) => code)

const NUMBER_OF = new Map<string, number>(EMOJI_CODES.map((code, i) => [code, i + 1]))

/** Picture N (1 to 60), relative to the page. */
export const emojiPicture = (n: number): string => `emoji/${n}.svg`

export type Piece = { text: string } | { code: string; n: number }

/** The plain runs and the emoji codes of a text, in order. Bracketed runs outside the table stay text. */
export function splitEmoji(text: string): Piece[] {
  const pieces: Piece[] = []
  let plain = ''
  let at = 0
  for (const m of text.matchAll(/\[[^\]]+\]/g)) {
    const n = NUMBER_OF.get(m[0])
    if (n === undefined) continue
    plain += text.slice(at, m.index)
    if (plain) pieces.push({ text: plain })
    plain = ''
    pieces.push({ code: m[0], n })
    at = m.index + m[0].length
  }
  plain += text.slice(at)
  if (plain) pieces.push({ text: plain })
  return pieces
}

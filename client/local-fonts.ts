// Vant's icon CSS carries its font inline and names a CDN copy as a fallback. The phone must
// fetch nothing from elsewhere, so at build time the inline font becomes a file of our own
// build and every remote source of an @font-face is dropped.
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const FONT_FACE = /@font-face\s*\{[^}]*\}/g
const SRC = /\bsrc\s*:/g
const SOURCE = /url\(\s*(['"]?)([^'")]*)\1\s*\)(\s*format\(\s*['"]?[^'")]*['"]?\s*\))?/g
const INLINE_FONT = /^data:font\/([a-z0-9]+)(?:;[^;,]*)*;base64,(.*)$/i

export const isRemote = (url: string): boolean => /^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(url) && !url.startsWith('data:')

/**
 * The CSS with each @font-face's remote sources removed and inline fonts replaced by the path
 * that `save` returns for their bytes.
 */
export function localiseFontFaces(css: string, save: (bytes: Buffer, ext: string) => string): string {
  return css.replace(FONT_FACE, (face) => {
    let out = ''
    let from = 0
    for (const m of face.matchAll(SRC)) {
      const start = m.index + m[0].length
      if (start < from) continue
      const end = valueEnd(face, start)
      const kept: string[] = []
      for (const s of face.slice(start, end).matchAll(SOURCE)) {
        const url = s[2]
        if (isRemote(url)) continue
        const inline = INLINE_FONT.exec(url)
        const target = inline ? save(Buffer.from(inline[2], 'base64'), inline[1].toLowerCase()) : url
        kept.push(`url(${JSON.stringify(target)})${s[3] ?? ''}`)
      }
      out += face.slice(from, start) + kept.join(',')
      from = end
    }
    return out + face.slice(from)
  })
}

/** Where a declaration's value ends: the first ";" or "}" outside parentheses (data URLs hold ";"). */
function valueEnd(text: string, start: number): number {
  let depth = 0
  for (let i = start; i < text.length; i++) {
    const c = text[i]
    if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (depth === 0 && (c === ';' || c === '}')) return i
  }
  return text.length
}

/** Applies localiseFontFaces to the CSS of the named packages; the font files go under Vite's cache folder. */
export function localFonts(packages: string[] = ['vant']): Plugin {
  let dir = ''
  const owned = (id: string) => packages.some((p) => id.includes(`/node_modules/${p}/`)) && /\.css(?:$|\?)/.test(id)
  return {
    name: 'tovanel:local-fonts',
    enforce: 'pre',
    configResolved(config) {
      dir = join(config.cacheDir, 'local-fonts')
    },
    transform(code, id) {
      if (!owned(id) || !code.includes('@font-face')) return null
      const out = localiseFontFaces(code, (bytes, ext) => {
        const name = createHash('sha256').update(bytes).digest('hex').slice(0, 16)
        const file = join(dir, `font-${name}.${ext}`)
        mkdirSync(dir, { recursive: true })
        writeFileSync(file, bytes)
        return file
      })
      return { code: out, map: null }
    },
  }
}

// Query strings and URL-encoded form bodies, decoded strictly: a malformed percent-escape ("%ZZ",
// the overlong "%C0%AF", a lone surrogate's "%ED%A0%80") is refused, not kept as literal text.

const MALFORMED = Symbol('malformed')

type Parsed = Record<string, string | string[]>

function decode(part: string): string {
  const spaced = part.includes('+') ? part.replace(/\+/g, ' ') : part
  // decodeURIComponent throws on bad escapes and on bytes that are no UTF-8.
  return spaced.includes('%') ? decodeURIComponent(spaced) : spaced
}

/** The fields of "a=1&b=2" (a repeated name gives an array); throws URIError on malformed escapes. */
function parseStrict(text: string): Parsed {
  const out: Parsed = Object.create(null)
  if (!text) return out
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1))
    const had = out[key]
    if (had === undefined) out[key] = value
    else if (Array.isArray(had)) had.push(value)
    else out[key] = [had, value]
  }
  return out
}

/**
 * The router's query parser. It runs while the route is looked up, where a throw would bring the
 * process down: a malformed query reads as no fields, marked for `isMalformedQuery`.
 */
export function parseQuery(text: string): Parsed {
  try {
    return parseStrict(text)
  } catch {
    const marked: Parsed = Object.create(null)
    Object.defineProperty(marked, MALFORMED, { value: true })
    return marked
  }
}

export function isMalformedQuery(query: unknown): boolean {
  return typeof query === 'object' && query !== null && MALFORMED in query
}

/** The form-body parser: a malformed body is answered 400. */
export function parseForm(text: string): Parsed {
  try {
    return parseStrict(text)
  } catch {
    throw Object.assign(new Error('the form body holds a malformed percent-escape'), { statusCode: 400 })
  }
}

import { describe, expect, it } from 'vitest'
import { config, loadConfig } from './config'

/**
 * Resolving './' gives the page's directory, the base expected when none is configured.
 */
const page = new URL('./', location.href).href

/**
 * A string body is served as it stands, which allows broken JSON; other bodies are stringified.
 */
function serve(body: unknown, status = 200): { fetch: typeof fetch; urls: string[] } {
  const urls: string[] = []
  const f = (async (url: string) => {
    urls.push(String(url))
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  }) as unknown as typeof fetch
  return { fetch: f, urls }
}

describe('loadConfig', () => {
  it('should read config.json beside the page into the shared config', async () => {
    const s = serve({ baseUrl: 'https://api.example.test/svc', mapKey: 'k'.repeat(24), imAppKey: 'org#tov', feedbackGroupId: 'g1' })
    const got = await loadConfig(s.fetch)
    expect(s.urls).toEqual([new URL('config.json', location.href).href])
    // Identity matters: modules that imported `config` see the new values only if the same object
    // is filled.
    expect(got).toBe(config)
    expect(config).toEqual({ baseUrl: 'https://api.example.test/svc/', mapKey: 'k'.repeat(24), imAppKey: 'org#tov', feedbackGroupId: 'g1' })
  })

  it('should use the page base when baseUrl is empty', async () => {
    await loadConfig(serve({ baseUrl: '', imAppKey: 'org#tov' }).fetch)
    expect(config.baseUrl).toBe(page)
    expect(config.imAppKey).toBe('org#tov')
  })

  it.each([
    [
      'a network failure',
      (async () => {
        throw new TypeError('offline')
      }) as unknown as typeof fetch,
    ],
    ['a 404', serve('nope', 404).fetch],
    ['a broken file', serve('{not json').fetch],
    ['a non-object', serve('[1,2]').fetch],
  ])('should fall back to defaults on %s', async (_n, f) => {
    await loadConfig(serve({ baseUrl: 'https://x.test/', mapKey: 'm', imAppKey: 'a#b', feedbackGroupId: 'g' }).fetch)
    await loadConfig(f)
    expect(config).toEqual({ baseUrl: page, mapKey: '', imAppKey: 'tovanel#app', feedbackGroupId: '' })
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { loadConfig } from '../src/config.js'
import { requestLine } from '../src/app.js'
import { build, type TestApp } from './helpers.js'

const base = { DATA_DIR: '/tmp/x' }

describe('settings', () => {
  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, ['127.0.0.1', '10.0.0.0/8']],
    [{ TRUST_PROXY: 'loopback' }, ['loopback']],
  ])('reads TRUST_PROXY %o', (env, expected) => {
    expect(loadConfig({ ...base, ...env }).trustProxy).toEqual(expected)
  })

  it.each([
    [{ TRUST_PROXY: 'true' }, /names the trusted proxies/],
    [{ SMS_GATEWAY: 'carrier-pigeon' }, /SMS_GATEWAY must be/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ ALLOWED_ORIGINS: 'https://a.example/path' }, /not an origin/],
    [{ ALLOWED_ORIGINS: 'ftp://a.example' }, /not an origin/],
    [{ DATABASE_URL: 'mysql://tovanel:hunter22@db.example/tovanel' }, /^DATABASE_URL must be a postgres:\/\/ \(or postgresql:\/\/\) URL$/],
    [{ DATABASE_URL: 'db.example' }, /DATABASE_URL must be/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-1' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ IM_SEND_PER_SECOND: '0' }, /IM_SEND_PER_SECOND/],
    [{ IM_SEND_BURST: 'lots' }, /IM_SEND_BURST/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message)
  })

  it('reads the connection and chat message bounds', () => {
    expect(loadConfig(base)).toMatchObject({ maxConnectionsPerAddress: 512, imSendLimits: undefined })
    expect(loadConfig({ ...base, MAX_CONNECTIONS_PER_ADDRESS: '0', IM_SEND_BURST: '100' })).toMatchObject({
      maxConnectionsPerAddress: 0,
      imSendLimits: { burst: 100, perSecond: 5 },
    })
  })

  it('reads DATABASE_URL', () => {
    expect(loadConfig(base).databaseUrl).toBe('')
    expect(loadConfig({ ...base, DATABASE_URL: 'postgresql://u:p@db.example:5432/tovanel' }).databaseUrl).toBe('postgresql://u:p@db.example:5432/tovanel')
  })

  it('allows the base URL, the listed origins and, in development only, the development server', () => {
    const dev = loadConfig({ ...base, PUBLIC_BASE_URL: 'https://api.example/', ALLOWED_ORIGINS: 'https://app.example' })
    expect(dev.allowedOrigins).toEqual(['https://app.example', 'https://api.example', 'http://localhost:5173', 'http://127.0.0.1:5173'])
    const prod = loadConfig({
      ...base,
      NODE_ENV: 'production',
      SMS_GATEWAY: 'http',
      SMS_GATEWAY_URL: 'https://sms.example/',
      SMS_GATEWAY_KEY: 'k',
      ALLOWED_ORIGINS: 'https://app.example',
    })
    expect(prod.allowedOrigins).toEqual(['https://app.example'])
  })
})

describe('request log line', () => {
  it('names the path and the action, never the query string', () => {
    const req = {
      method: 'GET',
      url: '/index.php?m=vorline&c=mindex&a=login&username=1&password=hunter22',
      query: { a: 'login', password: 'hunter22' },
      ip: '127.0.0.1',
    }
    const line = requestLine(req as unknown as FastifyRequest, 200, 3.21)
    expect(line).toBe('GET /index.php login 200 3.2ms 127.0.0.1')
    expect(line).not.toContain('hunter22')
  })
})

describe('IM connection origin', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build({
      env: {
        ALLOWED_ORIGINS: 'https://app.example',
        NODE_ENV: 'production',
        SMS_GATEWAY: 'http',
        SMS_GATEWAY_URL: 'https://sms.example/',
        SMS_GATEWAY_KEY: 'k',
      },
    })
  })
  afterAll(() => t.close())

  const upgrade = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'GET',
      url: '/im',
      headers: {
        connection: 'upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        host: 'svc.example:8080',
        ...headers,
      },
    })

  it.each([
    ['another site', 'https://evil.example'],
    ['the development server outside development', 'http://localhost:5173'],
    ['the same host on another scheme', 'https://svc.example:8080'],
  ])('refuses a page of %s', async (_what, origin) => {
    expect((await upgrade({ origin })).statusCode).toBe(403)
  })

  it.each([
    ['its own origin', 'http://svc.example:8080'],
    ['an allowed origin', 'https://app.example'],
  ])('lets a page of %s through', async (_what, origin) => {
    expect((await upgrade({ origin })).statusCode).not.toBe(403)
  })
})

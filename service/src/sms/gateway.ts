import { appendFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'

/** Delivers one SMS code to a phone; rejects with SmsSendFailed when it could not. */
export interface SmsGateway {
  send(phone: string, code: string, log: FastifyBaseLogger): Promise<void>
}

export class SmsSendFailed extends Error {}

export const DEV_SMS_FILE = 'dev-sms.log'
const HTTP_TIMEOUT_MS = 10_000

/** Development only (config refuses it in production): every code to the log and to DATA_DIR/dev-sms.log. */
export function devGateway(dataDir: string): SmsGateway {
  const file = join(dataDir, DEV_SMS_FILE)
  return {
    async send(phone, code, log) {
      // Its own level, so the code shows whatever LOG_LEVEL says: showing it is this gateway's whole point.
      log.child({}, { level: 'info' }).info(`development SMS gateway: code ${code} for ${phone}`)
      await appendFile(file, `${phone} ${code}\n`)
    },
  }
}

/** A provider behind one HTTP endpoint: POST JSON {phone, code}, the key as a bearer token. */
export function httpGateway(url: string, key: string, timeoutMs = HTTP_TIMEOUT_MS): SmsGateway {
  return {
    async send(phone, code) {
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ phone, code }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        })
      } catch (err) {
        throw new SmsSendFailed(`the SMS gateway did not answer (${(err as Error).name})`)
      }
      await res.body?.cancel().catch(() => undefined)
      if (!res.ok) throw new SmsSendFailed(`the SMS gateway answered ${res.status}`)
    },
  }
}

const unknownGateway = (name: string): SmsGateway => ({
  async send() {
    throw new SmsSendFailed(`SMS_GATEWAY "${name}" is no gateway this service knows (dev, http)`)
  },
})

const gateways = new WeakMap<Config, SmsGateway>()

/** The gateway the settings name, made once per configuration. */
export function gatewayFor(config: Config): SmsGateway {
  let gw = gateways.get(config)
  if (!gw) {
    gw =
      config.smsGateway === 'dev'
        ? devGateway(config.dataDir)
        : config.smsGateway === 'http'
          ? httpGateway(config.smsGatewayUrl, config.smsGatewayKey)
          : unknownGateway(config.smsGateway)
    gateways.set(config, gw)
  }
  return gw
}

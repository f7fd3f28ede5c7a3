// The installer home's summary, turned into what its rows and card show.

export interface AnzSummary {
  receive: { badge: number; sub: string; time: string }
  status: { badge: number; sub: string; time: string }
  card: { anz_name: string; phone: string; email: string; qq: string; intro: string }
}

/**
 * The same labels that readSummary puts after each loaded value, except for the intro, which is
 * loaded without one.
 */
export const CARD_START = { anz_name: '昵称', phone: '手机', email: '邮箱', qq: 'QQ', intro: '简介' }

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
/**
 * A count of '2' gives 2, while undefined or 'abc' gives NaN and falls back to 0, which
 * readSummary takes as nothing waiting.
 */
const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * A count of zero or less blanks its row, even when the reply still carries an address or a time
 * for it.
 */
export function readSummary(result: Record<string, unknown> | undefined): AnzSummary {
  const r = result ?? {}
  const waiting = num(r.unreceiveNum)
  const working = num(r.statusNum)
  return {
    receive: waiting > 0 ? { badge: waiting, sub: text(r.city) + text(r.address), time: text(r.sendtime) } : { badge: 0, sub: '', time: '' },
    status: working > 0 ? { badge: working, sub: text(r.statusinfos), time: text(r.statusedittime) } : { badge: 0, sub: '', time: '' },
    card: {
      anz_name: text(r.anz_name) + ' 昵称',
      phone: text(r.phone) + ' 手机',
      email: text(r.email) + ' 邮箱',
      qq: text(r.qq) + ' QQ',
      intro: text(r.intro),
    },
  }
}

/** Runs `run` for an ask, never twice at once: asks while it runs make one more run once it called `done`. */
export function oneAtATime(run: (done: () => void) => void): { ask(): void } {
  let running = false
  let again = false
  const ask = (): void => {
    if (running) {
      again = true
      return
    }
    running = true
    let ended = false
    run(() => {
      if (ended) return
      ended = true
      running = false
      if (again) {
        again = false
        ask()
      }
    })
  }
  return { ask }
}

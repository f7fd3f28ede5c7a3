// Latencies per action and per IM operation, errors by kind, and the printed table.

export class Stats {
  /**
   * Raw samples in milliseconds, kept whole because the percentiles need every value; they pile up
   * until reset().
   */
  private readonly lat = new Map<string, number[]>()
  private readonly errs = new Map<string, number>()
  /** Only what falls inside the measured window counts in the table's throughput. */
  windowMs = 0

  /**
   * Leaves windowMs alone, so table() goes on dividing by the old window until it is set again.
   */
  reset(): void {
    this.lat.clear()
    this.errs.clear()
  }

  record(name: string, ms: number): void {
    let list = this.lat.get(name)
    if (!list) this.lat.set(name, (list = []))
    list.push(ms)
  }

  error(kind: string): void {
    this.errs.set(kind, (this.errs.get(kind) ?? 0) + 1)
  }

  get errorCount(): number {
    let n = 0
    for (const v of this.errs.values()) n += v
    return n
  }

  errors(): Array<[string, number]> {
    // Most frequent first; equal counts keep the order in which the kinds first appeared.
    return [...this.errs.entries()].sort((a, b) => b[1] - a[1])
  }

  /** Times one call under its name; a throw counts as an error of the thrown kind, and is rethrown. */
  async time<T>(name: string, run: () => Promise<T>): Promise<T> {
    const t0 = performance.now()
    try {
      const v = await run()
      // Reached only on success, so failed calls add nothing to the table's counts or percentiles.
      this.record(name, performance.now() - t0)
      return v
    } catch (err) {
      this.error(`${name}: ${kindOf(err)}`)
      throw err
    }
  }

  table(): string {
    const rows = [...this.lat.entries()].sort((a, b) => a[0].localeCompare(b[0]))
    // 90 samples in a windowMs of 60000 print as 1.50 per second; a window of 0 prints '-'.
    const secs = this.windowMs / 1000
    const out = [pad('operation', 34) + pad('count', 8, true) + pad('per s', 9, true) + pad('p50', 11, true) + pad('p99', 11, true) + pad('max', 11, true)]
    for (const [name, list] of rows) {
      // Sorts a copy numerically, as pct() needs ascending input and the default sort would put 10
      // before 9.
      const s = [...list].sort((a, b) => a - b)
      out.push(
        pad(name, 34) +
          pad(String(s.length), 8, true) +
          pad(secs > 0 ? (s.length / secs).toFixed(2) : '-', 9, true) +
          pad(ms(pct(s, 50)), 11, true) +
          pad(ms(pct(s, 99)), 11, true) +
          pad(ms(s[s.length - 1]), 11, true),
      )
    }
    return out.join('\n')
  }
}

export class Failure extends Error {
  constructor(readonly kind: string) {
    super(kind)
  }
}

export function kindOf(err: unknown): string {
  if (err instanceof Failure) return err.kind
  const e = err as { cause?: { code?: string }; code?: string; name?: string; message?: string }
  // The cause comes first because fetch wraps a network error and leaves its code there.
  const code = e?.cause?.code ?? e?.code
  if (code) return code
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'timeout'
  return e?.message ?? String(err)
}

/**
 * Nearest rank, without interpolation: of 5 values p50 takes index 2 and p99 index 4, the maximum.
 * An empty list gives NaN, which ms() prints as '-'.
 */
export function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const ms = (v: number) => (Number.isFinite(v) ? `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms` : '-')
const pad = (s: string, n: number, right = false) => (right ? s.padStart(n) : s.padEnd(n))

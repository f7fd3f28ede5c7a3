// autocannon ships no types; the benchmarks read a few fields of its result.
declare module 'autocannon' {
  const autocannon: (opts: Record<string, unknown>) => Promise<any>
  export default autocannon
}

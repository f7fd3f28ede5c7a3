import { describe, expect, it } from 'vitest'

// The client speaks the service's IM protocol module, but only its types: nothing of the service may
// come into the browser's bundle (the close codes are written in at build time instead).
const sources = import.meta.glob(['../**/*.ts', '../**/*.vue', '!../**/*.test.ts'], { query: '?raw', import: 'default', eager: true }) as Record<string, string>

describe('the IM wire', () => {
  it('should take modules of the service as types only', () => {
    const fromService = Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(/^\s*(?:import|export)\b[^;'"]*?\bfrom\s+['"][^'"]*\/service\/[^'"]*['"]/gm)].map((m) => `${file}: ${m[0].trim()}`),
    )
    expect(fromService.some((i) => i.includes('/service/src/im/protocol'))).toBe(true)
    expect(fromService.filter((i) => !/: (?:import|export) type\b/.test(i))).toEqual([])
  })
})

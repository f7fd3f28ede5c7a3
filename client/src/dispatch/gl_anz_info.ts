// The team card's star rows: the service gives each average as a share of the row ("0%" to "100%").

/** The lit share of a star row in per cent, 0 to 100; anything unreadable lights nothing. */
export function starShare(width: unknown): number {
  const text = typeof width === 'number' ? String(width) : typeof width === 'string' ? width.trim() : ''
  const m = /^(\d+(?:\.\d+)?)\s*%?$/.exec(text)
  if (!m) return 0
  return Math.min(100, Number(m[1]))
}

export const STAR_ROWS = [
  ['订单评价', 'per_evaluation'],
  ['安装效率', 'per_efficiency'],
  ['服务态度', 'per_service'],
  ['安装质量', 'per_quality'],
] as const

// Times as users see them: YYYY-MM-DD HH:mm in the display zone (the DISPLAY_TZ setting,
// config.displayTz), whatever the server's own zone. The zone is always handed in.

/** The display zone without the setting. */
export const DEFAULT_DISPLAY_TZ = 'Asia/Shanghai'

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    formatters.set(timeZone, f)
  }
  return f
}

/** Whether Intl knows the zone's name. */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone)
    return true
  } catch {
    return false
  }
}

/** A time as shown to users, in `timeZone`. */
export function formatTime(d: Date | number, timeZone: string): string {
  const v: Record<string, string> = {}
  for (const p of formatterFor(timeZone).formatToParts(d)) v[p.type] = p.value
  return `${v.year}-${v.month}-${v.day} ${v.hour}:${v.minute}`
}

// Positions and the device's location. Positions are kept as the service stores them (BD-09);
// the Geolocation API reports WGS-84, so every fix is converted before anyone sees it.

export interface LngLat {
  lng: number
  lat: number
}

/** The datum a map engine or tile source draws in. */
export type Datum = 'wgs84' | 'bd09'

const A = 6378245.0
const EE = 0.006693421622965943
const X_PI = (Math.PI * 3000.0) / 180.0

/** GCJ-02 applies only inside China; elsewhere it equals WGS-84. */
export function outOfChina(p: LngLat): boolean {
  return p.lng < 72.004 || p.lng > 137.8347 || p.lat < 0.8293 || p.lat > 55.8271
}

function shiftLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

export function wgs84ToGcj02(p: LngLat): LngLat {
  if (outOfChina(p)) return { ...p }
  let dLat = shiftLat(p.lng - 105.0, p.lat - 35.0)
  let dLng = shiftLng(p.lng - 105.0, p.lat - 35.0)
  const radLat = (p.lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lng: p.lng + dLng, lat: p.lat + dLat }
}

/** The inverse of wgs84ToGcj02, refined until it maps back within a millionth of a metre. */
export function gcj02ToWgs84(p: LngLat): LngLat {
  if (outOfChina(p)) return { ...p }
  let w = { ...p }
  for (let i = 0; i < 20; i++) {
    const g = wgs84ToGcj02(w)
    const dLng = g.lng - p.lng
    const dLat = g.lat - p.lat
    w = { lng: w.lng - dLng, lat: w.lat - dLat }
    if (Math.abs(dLng) < 1e-12 && Math.abs(dLat) < 1e-12) break
  }
  return w
}

export function gcj02ToBd09(p: LngLat): LngLat {
  const z = Math.sqrt(p.lng * p.lng + p.lat * p.lat) + 0.00002 * Math.sin(p.lat * X_PI)
  const theta = Math.atan2(p.lat, p.lng) + 0.000003 * Math.cos(p.lng * X_PI)
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 }
}

/** The published inverse, refined so that a position survives the trip there and back. */
export function bd09ToGcj02(p: LngLat): LngLat {
  const x = p.lng - 0.0065
  const y = p.lat - 0.006
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI)
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI)
  let g = { lng: z * Math.cos(theta), lat: z * Math.sin(theta) }
  for (let i = 0; i < 10; i++) {
    const b = gcj02ToBd09(g)
    const dLng = b.lng - p.lng
    const dLat = b.lat - p.lat
    if (Math.abs(dLng) < 1e-12 && Math.abs(dLat) < 1e-12) break
    g = { lng: g.lng - dLng, lat: g.lat - dLat }
  }
  return g
}

export const wgs84ToBd09 = (p: LngLat): LngLat => gcj02ToBd09(wgs84ToGcj02(p))
export const bd09ToWgs84 = (p: LngLat): LngLat => gcj02ToWgs84(bd09ToGcj02(p))

/** From the service's datum to the one a map draws in. */
export function fromBd09(p: LngLat, datum: Datum): LngLat {
  return datum === 'bd09' ? { ...p } : bd09ToWgs84(p)
}

/** From a map's datum to the service's. */
export function toBd09(p: LngLat, datum: Datum): LngLat {
  return datum === 'bd09' ? { ...p } : wgs84ToBd09(p)
}

/** Degrees as the map reports them: six decimals, the precision Baidu gives. */
export const degreeText = (v: number): string => v.toFixed(6)

/** "longitude;latitude" of a position text, or null when it holds no such pair. */
export function parsePosition(text: string | undefined | null): LngLat | null {
  if (!text) return null
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*[;,]\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

export interface LocationService {
  /** One fix of the device's position, in BD-09. */
  current(): Promise<LngLat>
  /** Continuous fixes (BD-09) until the returned stop runs. */
  watch(onFix: (p: LngLat) => void, onError: (text: string) => void): () => void
}

export const INSECURE_LOCATION = '定位需要安全连接（HTTPS），当前页面无法定位'

function errorText(e: GeolocationPositionError | Error): string {
  if ('code' in e && typeof e.code === 'number') {
    if (e.code === 1) return '定位被拒绝：' + e.message
    if (e.code === 2) return '无法获取位置：' + e.message
    if (e.code === 3) return '定位超时'
  }
  return e.message || '定位失败'
}

const fix = (pos: GeolocationPosition): LngLat => wgs84ToBd09({ lng: pos.coords.longitude, lat: pos.coords.latitude })

export function browserLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): LocationService {
  const unavailable = (): string | null => {
    if (typeof isSecureContext !== 'undefined' && !isSecureContext) return INSECURE_LOCATION
    if (!geo) return '此设备不支持定位'
    return null
  }
  return {
    current() {
      const why = unavailable()
      if (why) return Promise.reject(new Error(why))
      return new Promise((resolve, reject) =>
        geo!.getCurrentPosition(
          (pos) => resolve(fix(pos)),
          (e) => reject(new Error(errorText(e))),
          { enableHighAccuracy: true, timeout: 15_000, maximumAge: 10_000 },
        ),
      )
    },
    watch(onFix, onError) {
      const why = unavailable()
      if (why) {
        onError(why)
        return () => {}
      }
      const id = geo!.watchPosition(
        (pos) => onFix(fix(pos)),
        (e) => onError(errorText(e)),
        { enableHighAccuracy: true },
      )
      return () => geo!.clearWatch(id)
    },
  }
}

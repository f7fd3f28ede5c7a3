// Baidu Maps, used only when a map key is configured: its script is fetched on first use.
// Baidu draws in BD-09, the service's own datum, so nothing is converted here.

import type { MapEngine } from './map'
import type { LngLat } from './location'

/* eslint-disable @typescript-eslint/no-explicit-any */
type BMapNs = any

const SCRIPT_TIMEOUT_MS = 10_000
/**
 * Shared by callers that arrive while the script is loading, so only one script tag is added;
 * cleared on failure so that a later call can try again.
 */
let loading: Promise<BMapNs> | undefined

/**
 * The key counts only for the call that starts the load; afterwards the BMap on window is returned
 * whatever key is passed.
 */
function loadBaidu(key: string): Promise<BMapNs> {
  const w = window as unknown as { BMap?: BMapNs; [k: string]: unknown }
  if (w.BMap) return Promise.resolve(w.BMap)
  if (loading) return loading
  loading = new Promise<BMapNs>((resolve, reject) => {
    const cb = '__tvBaiduReady'
    const script = document.createElement('script')
    // Reads timer, which is declared below; that works because fail runs only from later
    // callbacks.
    const fail = () => {
      clearTimeout(timer)
      script.remove()
      loading = undefined
      reject(new Error('map script did not load'))
    }
    const timer = setTimeout(fail, SCRIPT_TIMEOUT_MS)
    // Baidu's loader calls this global by the name given in the callback parameter. The script's
    // own load event is not used, as the API may still be fetching its parts then.
    w[cb] = () => {
      clearTimeout(timer)
      if (w.BMap) resolve(w.BMap)
      else fail()
    }
    script.src = `https://api.map.baidu.com/api?v=3.0&ak=${encodeURIComponent(key)}&callback=${cb}`
    script.onerror = fail
    document.head.appendChild(script)
  })
  return loading
}

export async function baiduEngine(el: HTMLElement, key: string): Promise<MapEngine> {
  const BMap = await loadBaidu(key)
  const map = new BMap.Map(el)
  map.enableScrollWheelZoom(true)
  const point = (at: LngLat) => new BMap.Point(at.lng, at.lat)
  const markers = new Map<string, any>()
  let current: any
  // The first centre() must be centerAndZoom, which initialises a Baidu map; later ones only pan,
  // so the zoom the user chose is kept.
  let zoomed = false

  return {
    datum: 'bd09',
    onClick(cb) {
      map.addEventListener('click', (e: { point: { lng: number; lat: number } }) => cb({ lng: e.point.lng, lat: e.point.lat }))
    },
    setMarker(id, at, icon) {
      // An id owns at most one overlay: setting it again removes the old marker before the new one
      // is drawn.
      if (markers.has(id)) map.removeOverlay(markers.get(id))
      const size = new BMap.Size(20, 30)
      // Anchor (10, 30) in a 20 by 30 icon is the middle of its bottom edge, so the tip stands on
      // the position.
      const m = new BMap.Marker(point(at), { icon: new BMap.Icon(icon, size, { imageSize: size, anchor: new BMap.Size(10, 30) }) })
      map.addOverlay(m)
      markers.set(id, m)
    },
    setCurrent(at) {
      if (current) map.removeOverlay(current)
      current = new BMap.Circle(point(at), 12, { strokeColor: '#ffffff', strokeWeight: 2, fillColor: '#1989fa', fillOpacity: 1 })
      map.addOverlay(current)
    },
    centre(at) {
      if (zoomed) map.panTo(point(at))
      else map.centerAndZoom(point(at), 15)
      zoomed = true
    },
    closePopup: () => map.closeInfoWindow(),
    destroy() {
      map.clearOverlays()
      el.innerHTML = ''
    },
  }
}

/** Baidu's static-image service: the map around the position with its marker. */
export function baiduStaticImage(key: string, at: LngLat | null, width: number, height: number): string {
  // Without a position the query holds just key, size and zoom, with no centre or marker.
  // URLSearchParams escapes the commas and the Chinese label.
  const q = new URLSearchParams({ ak: key, width: String(width), height: String(height), zoom: '13' })
  if (at) {
    const p = `${at.lng},${at.lat}`
    q.set('center', p)
    q.set('markers', p)
    q.set('markerStyles', 'l,所在地,0xff0000')
  }
  return 'https://api.map.baidu.com/staticimage/v2?' + q.toString()
}

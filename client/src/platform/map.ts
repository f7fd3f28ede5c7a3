// The map view, its location answers and the static map picture, behind one small interface.
// With a map key the Baidu Maps JS API draws (loaded only then); without one, or when its script
// cannot load, Leaflet draws over the given tiles or a grid made here. Positions in and out
// are BD-09 whatever the engine draws in: the view converts at the engine's edge. What it needs
// of the deployment is handed in (MapSettings).

import { browserLocation, degreeText, fromBd09, toBd09, type Datum, type LngLat, type LocationService } from './location'

export interface MapMarker {
  id: string
  longitude: string
  latitude: string
  icon: string
}

/** What one map library does, in its own datum. */
export interface MapEngine {
  readonly datum: Datum
  onClick(cb: (at: LngLat) => void): void
  setMarker(id: string, at: LngLat, icon: string): void
  /** The device's own position, drawn apart from the markers. */
  setCurrent(at: LngLat): void
  centre(at: LngLat): void
  closePopup(): void
  destroy(): void
}

export interface MapViewOptions {
  /** Where the map opens, BD-09. */
  centre: LngLat
  /** A tap on the map, BD-09. */
  onTap(at: LngLat): void
  /** A platform failure (location refused, unavailable). */
  onError?(text: string): void
}

export interface MapView {
  addMarkers(markers: MapMarker[]): void
  closeBubble(): void
  /** One fix of the device's position; shown on the map and answered in BD-09. */
  getCurrentLocation(): Promise<LngLat | null>
  /** Keeps showing the device's position as it moves. */
  startLocation(): void
  /** 1: follow the device's position; 0: stop following. */
  setUserTrackingMode(mode: number): void
  destroy(): void
}

export function createMapView(engine: MapEngine, opts: MapViewOptions, location: LocationService): MapView {
  const d = engine.datum
  let stopWatch: (() => void) | undefined
  let tracking = false
  let gone = false

  engine.onClick((at) => {
    if (!gone) opts.onTap(toBd09(at, d))
  })
  engine.centre(fromBd09(opts.centre, d))

  const showFix = (p: LngLat) => {
    if (gone) return
    const at = fromBd09(p, d)
    engine.setCurrent(at)
    if (tracking) engine.centre(at)
  }
  const watch = () => {
    if (!stopWatch) stopWatch = location.watch(showFix, (text) => opts.onError?.(text))
  }

  return {
    addMarkers(markers) {
      for (const m of markers) {
        const lng = Number(m.longitude)
        const lat = Number(m.latitude)
        if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue
        engine.setMarker(m.id, fromBd09({ lng, lat }, d), m.icon)
      }
    },
    closeBubble: () => engine.closePopup(),
    async getCurrentLocation() {
      try {
        const p = await location.current()
        showFix(p)
        return gone ? null : p
      } catch (e) {
        if (!gone) opts.onError?.(e instanceof Error ? e.message : String(e))
        return null
      }
    },
    startLocation: watch,
    setUserTrackingMode(mode) {
      tracking = mode === 1
      if (tracking) watch()
    },
    destroy() {
      gone = true
      stopWatch?.()
      stopWatch = undefined
      engine.destroy()
    },
  }
}

export interface MapService {
  open(el: HTMLElement, opts: MapViewOptions): Promise<MapView>
  /** The picture of a map around a position with its marker, as an image address. */
  picture(at: LngLat | null, width: number, height: number): Promise<string>
}

/** A marker at a position, its coordinates written as the service stores them. */
export function markerAt(id: string, at: LngLat, icon: string): MapMarker {
  return { id, longitude: degreeText(at.lng), latitude: degreeText(at.lat), icon }
}

/** What the maps need of the deployment. */
export interface MapSettings {
  /** The map service's key for browsers; "": the offline map. */
  mapKey: string
  /** The offline map's tile address ({z}/{x}/{y}); none: a grid drawn here. */
  tileUrl?: string
}

async function engineFor(el: HTMLElement, centre: LngLat, s: MapSettings): Promise<MapEngine> {
  if (s.mapKey) {
    try {
      const { baiduEngine } = await import('./map-baidu')
      return await baiduEngine(el, s.mapKey)
    } catch {
      // the script did not load: the offline map still serves
    }
  }
  const { leafletEngine } = await import('./map-leaflet')
  return leafletEngine(el, fromBd09(centre, 'wgs84'), s.tileUrl)
}

/** The browser's maps, on the settings that `settings` gives at each use (they may arrive after the start). */
export function browserMapService(settings: () => MapSettings): MapService {
  return {
    async open(el, opts) {
      return createMapView(await engineFor(el, opts.centre, settings()), opts, browserLocation())
    },
    async picture(at, width, height) {
      const { mapKey } = settings()
      if (mapKey) {
        const { baiduStaticImage } = await import('./map-baidu')
        return baiduStaticImage(mapKey, at, width, height)
      }
      const { drawMapPicture } = await import('./map-picture')
      return drawMapPicture(at, width, height)
    },
  }
}

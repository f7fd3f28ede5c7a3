/*
 * Runs createMapView against an engine that only records its calls and against hand-made location
 * services, so no map library or real device position takes part. A test taps the map or delivers
 * fixes, then reads the call log or the option callbacks for what came out. Log order matters: the
 * view centres the engine once while it is being created, so that entry comes first and later
 * counts of centring include it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMapView, markerAt, type MapEngine } from './map'
import { bd09ToWgs84, wgs84ToBd09, type Datum, type LngLat, type LocationService } from './location'

/**
 * Logs each call as a tuple of name and arguments, in order. `click` is filled when createMapView
 * registers its handler, so `tap` throws if no view was built on the engine first.
 */
function stubEngine(datum: Datum) {
  let click: ((at: LngLat) => void) | undefined
  const calls: Array<[string, ...unknown[]]> = []
  const engine: MapEngine = {
    datum,
    onClick: (cb) => (click = cb),
    setMarker: (id, at, icon) => calls.push(['marker', id, at, icon]),
    setCurrent: (at) => calls.push(['current', at]),
    centre: (at) => calls.push(['centre', at]),
    closePopup: () => calls.push(['closePopup']),
    destroy: () => calls.push(['destroy']),
  }
  return { engine, calls, tap: (at: LngLat) => click!(at) }
}

/**
 * Rejects with an Error, so the view reports just its message, 'none'.
 */
const noLocation: LocationService = { current: () => Promise.reject(new Error('none')), watch: () => () => {} }
const SHANGHAI: LngLat = { lng: 121.480254, lat: 31.236344 }

describe('createMapView', () => {
  it.each([
    ['bd09', (p: LngLat) => p],
    ['wgs84', wgs84ToBd09],
  ] as const)('should answer a tap on a %s map with its BD-09 position', (datum, toService) => {
    const s = stubEngine(datum)
    const onTap = vi.fn()
    createMapView(s.engine, { centre: SHANGHAI, onTap }, noLocation)
    const tapped = { lng: 121.47, lat: 31.23 }
    s.tap(tapped)
    const got = onTap.mock.calls[0][0] as LngLat
    const want = toService(tapped)
    expect(got.lng).toBeCloseTo(want.lng, 9)
    expect(got.lat).toBeCloseTo(want.lat, 9)
    // The expected value comes from the same kind of conversion, so a conversion that changed
    // nothing would pass the two checks above; this one proves the point really moved.
    if (datum === 'wgs84') expect(got).not.toEqual(tapped)
  })

  it('should draw the centre and markers in the engine datum and skip unreadable markers', () => {
    const s = stubEngine('wgs84')
    const view = createMapView(s.engine, { centre: SHANGHAI, onTap: () => {} }, noLocation)
    // 'east' becomes NaN, which is enough for the view to pass over the second marker and go on.
    view.addMarkers([markerAt('10001', SHANGHAI, 'http://svc.test/mapmarkers/marker.png'), { id: 'x', longitude: 'east', latitude: '', icon: 'i' }])
    const wgs = bd09ToWgs84(SHANGHAI)
    expect(s.calls[0]).toEqual(['centre', wgs])
    expect(s.calls.filter((c) => c[0] === 'marker')).toHaveLength(1)
    const [, id, at, icon] = s.calls[1] as [string, string, LngLat, string]
    expect(id).toBe('10001')
    // Compared to five places because markerAt wrote the position as text with degreeText, and the
    // view parsed it again before converting.
    expect(at.lng).toBeCloseTo(wgs.lng, 5)
    expect(icon).toMatch(/mapmarkers\/marker\.png$/)
  })

  it('should show the current fix, follow it only in tracking mode 1, and stop watching on destroy', async () => {
    const s = stubEngine('bd09')
    let push: ((p: LngLat) => void) | undefined
    const stop = vi.fn()
    const fix = { lng: 121.5, lat: 31.2 }
    // Keeps the view's callback in `push`, so the test decides when a fix arrives.
    const location: LocationService = { current: async () => fix, watch: (f) => ((push = f), stop) }
    const view = createMapView(s.engine, { centre: SHANGHAI, onTap: () => {} }, location)
    expect(await view.getCurrentLocation()).toEqual(fix)
    expect(s.calls).toContainEqual(['current', fix])
    const centres = () => s.calls.filter((c) => c[0] === 'centre').length
    view.startLocation()
    push!({ lng: 121.6, lat: 31.3 })
    // The one centring is from creation: with tracking off, neither the single fix nor the pushed
    // one moves the map.
    expect(centres()).toBe(1)
    view.setUserTrackingMode(1)
    push!({ lng: 121.7, lat: 31.4 })
    // Turning tracking on centres nothing by itself; the next fix does, giving 1 + 1 = 2.
    expect(centres()).toBe(2)
    view.destroy()
    expect(stop).toHaveBeenCalledOnce()
    expect(s.calls.at(-1)).toEqual(['destroy'])
  })

  it('should report a location failure to onError and answer null', async () => {
    const s = stubEngine('bd09')
    const onError = vi.fn()
    const view = createMapView(s.engine, { centre: SHANGHAI, onTap: () => {}, onError }, noLocation)
    expect(await view.getCurrentLocation()).toBeNull()
    expect(onError).toHaveBeenCalledWith('none')
  })
})

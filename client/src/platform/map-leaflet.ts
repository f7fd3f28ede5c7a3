// The offline-capable map: Leaflet over the configured tiles (taken as WGS-84), with a grid
// drawn here underneath, so the map still takes taps when no tile can be reached.

import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { MapEngine } from './map'
import type { LngLat } from './location'

const ZOOM = 15

/**
 * Draws each tile locally on a canvas, so it needs no network.
 */
const GridLayer = L.GridLayer.extend({
  createTile() {
    const tile = document.createElement('canvas')
    const size = this.getTileSize()
    tile.width = size.x
    tile.height = size.y
    const g = tile.getContext('2d')
    if (!g) return tile
    g.fillStyle = '#eef1f5'
    g.fillRect(0, 0, size.x, size.y)
    g.strokeStyle = '#dde2ea'
    g.lineWidth = 1
    for (let i = 1; i < 4; i++) {
      // The half pixel centres a 1 px line on a pixel row and keeps it sharp: on a 256 px tile the
      // lines fall at 64.5, 128.5 and 192.5. The same p serves both directions, which relies on
      // square tiles.
      const p = (i * size.x) / 4 + 0.5
      g.beginPath()
      g.moveTo(p, 0)
      g.lineTo(p, size.y)
      g.moveTo(0, p)
      g.lineTo(size.x, p)
      g.stroke()
    }
    g.strokeStyle = '#c3cbd8'
    // The right and bottom edges fall just outside the canvas, so each tile shows only its top and
    // left border and neighbours do not double the line.
    g.strokeRect(0.5, 0.5, size.x, size.y)
    return tile
  },
}) as new (opts?: L.GridLayerOptions) => L.GridLayer

export function leafletEngine(el: HTMLElement, centre: LngLat, tileUrl?: string): MapEngine {
  // Leaflet takes latitude first, the reverse of LngLat, so each call here swaps the pair.
  const map = L.map(el, { zoomControl: true, attributionControl: !!tileUrl, center: [centre.lat, centre.lng], zoom: ZOOM })
  // Added before the tile layer so that loaded tiles cover it and it shows through where they are
  // absent.
  new GridLayer({ maxZoom: 19 }).addTo(map)
  if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map)
  const markers = new Map<string, L.Marker>()
  let current: L.CircleMarker | undefined
  // The slot may get its size after the engine starts.
  const sizer = setTimeout(() => map.invalidateSize(), 0)

  return {
    datum: 'wgs84',
    onClick(cb) {
      map.on('click', (e: L.LeafletMouseEvent) => cb({ lng: e.latlng.lng, lat: e.latlng.lat }))
    },
    setMarker(id, at, icon) {
      markers.get(id)?.remove()
      const m = L.marker([at.lat, at.lng], {
        icon: L.icon({ iconUrl: icon, iconSize: [20, 30], iconAnchor: [10, 30], className: 'tv-map-marker' }),
        keyboard: false,
      }).addTo(map)
      markers.set(id, m)
    },
    setCurrent(at) {
      // Moves the existing circle instead of adding another, as fixes may arrive continuously.
      if (current) current.setLatLng([at.lat, at.lng])
      else
        current = L.circleMarker([at.lat, at.lng], {
          radius: 7,
          color: '#fff',
          weight: 2,
          fillColor: '#1989fa',
          fillOpacity: 1,
          className: 'tv-map-current',
        }).addTo(map)
    },
    centre(at) {
      // Passes the present zoom so that following the position does not undo the user's zooming.
      map.setView([at.lat, at.lng], map.getZoom() ?? ZOOM)
    },
    closePopup: () => void map.closePopup(),
    destroy() {
      // If destroy comes before the timer fires, invalidateSize would otherwise run on a removed
      // map.
      clearTimeout(sizer)
      map.remove()
    },
  }
}

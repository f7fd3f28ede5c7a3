import { config } from '@/config'
import { browserMapService, markerAt as markerWith, type MapMarker } from '@/platform/map'
import type { LngLat } from '@/platform/location'

// The maps of the screens, on this deployment's settings (config.json), and the order marker.

export const browserMaps = browserMapService(() => ({ mapKey: config.mapKey, tileUrl: config.mapTileUrl }))

/** The marker the order screens place, from the service's own pictures. */
export const markerIcon = (): string => config.baseUrl + 'mapmarkers/marker.png'

/** The order marker at a position. */
export const markerAt = (id: string, at: LngLat): MapMarker => markerWith(id, at, markerIcon())

import { onBeforeUnmount, type Ref } from 'vue'
import { plainNotice } from '@/frame/prompts'
import { browserMaps } from '@/frame/maps'
import type { MapService, MapView } from '@/platform/map'
import type { LngLat } from '@/platform/location'

// The map of the two location screens: below the header, the whole content area, showing and
// following the own position. It goes with its screen.

export const MAP_ERROR = '地图服务错误：'

export function useChatMap(el: Ref<HTMLElement | undefined>, maps: MapService = browserMaps) {
  let view: MapView | undefined
  let opening: Promise<MapView | undefined> = Promise.resolve(undefined)
  let closed = false
  const onError = (text: string) => {
    if (!closed) void plainNotice(MAP_ERROR + text)
  }

  /** `follow`: the map keeps the own position in its centre. */
  function open(centre: LngLat, follow: boolean): Promise<MapView | undefined> {
    opening = start(centre, follow)
    return opening
  }

  async function start(centre: LngLat, follow: boolean): Promise<MapView | undefined> {
    if (!el.value) return undefined
    try {
      const v = await maps.open(el.value, { centre, onTap: () => {}, onError })
      if (closed) {
        v.destroy()
        return undefined
      }
      view = v
      v.startLocation()
      if (follow) v.setUserTrackingMode(1)
      return v
    } catch (e) {
      onError(e instanceof Error ? e.message : String(e))
      return undefined
    }
  }

  function close(): void {
    closed = true
    view?.destroy()
    view = undefined
  }

  onBeforeUnmount(close)
  /** The map view once it has opened; undefined when it could not or the screen closed. */
  return { open, close, view: async () => (await opening, closed ? undefined : view) }
}

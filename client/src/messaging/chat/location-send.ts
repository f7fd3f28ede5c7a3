import { browserLocation, degreeText, type LocationService } from '@/platform/location'

/**
 * "位置" in the thread chats: the location service reports positions until stopped; only the
 * first is handed on, so exactly one location message goes out however often the position moves.
 */
export function firstPosition(
  onFirst: (lat: string, lon: string) => void,
  onError: (text: string) => void,
  location: LocationService = browserLocation(),
): () => void {
  let done = false
  let stop: (() => void) | undefined
  // eslint-disable-next-line prefer-const -- a watch that answers at once calls stop before this assignment
  stop = location.watch(
    (p) => {
      if (done) return
      done = true
      stop?.()
      onFirst(degreeText(p.lat), degreeText(p.lng))
    },
    (text) => {
      if (done) return
      done = true
      stop?.()
      onError(text)
    },
  )
  if (done) stop()
  return () => {
    done = true
    stop?.()
  }
}

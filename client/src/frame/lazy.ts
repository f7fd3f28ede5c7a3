import { defineAsyncComponent, type Component } from 'vue'

const LOAD_TRIES = 4

/**
 * A screen content loaded on first use. A load the service refused (busy: 503 with Retry-After)
 * or that the network dropped is tried again, a second later each time: otherwise the screen
 * would open empty and stay so.
 */
export function lazy(load: () => Promise<{ default: Component }>, waitMs = (tries: number) => 1000 * tries) {
  return defineAsyncComponent({
    loader: load,
    onError(_err, retry, fail, tries) {
      if (tries < LOAD_TRIES) setTimeout(retry, waitMs(tries))
      else fail()
    },
  })
}

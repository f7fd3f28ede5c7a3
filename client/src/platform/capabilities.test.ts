/*
 * Takes one complete set of page globals, spoils one part per row, and compares the answers of all
 * three checks, so a row also shows which services stay unaffected.
 */
import { describe, expect, it } from 'vitest'
import { canCaptureCamera, canNotify, canRecordVoice, type PageGlobals } from './capabilities'

/**
 * The checks test only its type and never call it, so an empty function is enough.
 */
const fn = () => {}
// A page with everything, as Android Chrome over HTTPS offers it.
const full: PageGlobals = {
  isSecureContext: true,
  navigator: { mediaDevices: { getUserMedia: fn } as unknown as MediaDevices, serviceWorker: {} as ServiceWorkerContainer },
  MediaRecorder: fn,
  AudioContext: fn,
  Notification: fn,
  HTMLInputElement: { prototype: { capture: '' } },
}
/**
 * The merge is shallow: a changed navigator replaces the whole one, so a row must hand back the
 * service it keeps.
 */
const without = (change: Partial<PageGlobals>): PageGlobals => ({ ...full, ...change })

describe('capabilities', () => {
  // The service worker is left out, not set to undefined, because canNotify tests with `in`, which
  // would still find the key.
  it.each([
    ['everything', full, [true, true, true]],
    ['no MediaRecorder (as before Safari 14.1)', without({ MediaRecorder: undefined }), [false, true, true]],
    ['no microphone API (an insecure page)', without({ navigator: { serviceWorker: full.navigator!.serviceWorker } }), [false, true, true]],
    ['no Web Audio to make the MP3', without({ AudioContext: undefined }), [false, true, true]],
    ['no capture on file inputs (a desktop browser)', without({ HTMLInputElement: { prototype: {} } }), [true, false, true]],
    ['no service worker', without({ navigator: { mediaDevices: full.navigator!.mediaDevices } }), [true, true, false]],
    ['no Notification (iOS Safari in a tab)', without({ Notification: undefined }), [true, true, false]],
    ['an insecure page', without({ isSecureContext: false }), [true, true, false]],
  ] as const)('should tell what works with %s', (_, g, [voice, camera, notify]) => {
    expect([canRecordVoice(g), canCaptureCamera(g), canNotify(g)]).toEqual([voice, camera, notify])
  })
})

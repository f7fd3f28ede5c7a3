/*
 * Checks what the recorder tells the user when the page lacks something it needs. Page globals are
 * passed in as plain objects, so each case can take one part away without touching the real
 * environment.
 */
import { describe, expect, it, vi } from 'vitest'
import { NO_RECORDER, type PageGlobals } from '@/platform/capabilities'
import { browserRecorder, cannotRecord, NEEDS_HTTPS } from './recorder'

const fn = () => {}
const page = (change: Partial<PageGlobals> = {}): PageGlobals => ({
  isSecureContext: true,
  navigator: { mediaDevices: { getUserMedia: fn } as unknown as MediaDevices },
  MediaRecorder: fn,
  AudioContext: fn,
  ...change,
})

describe('the recorder where the browser lacks a part', () => {
  // The secure context is tested before anything else, so the last page, which has no media
  // devices either, gets the HTTPS text and not NO_RECORDER.
  it.each([
    ['a full page', page(), null],
    ['no MediaRecorder', page({ MediaRecorder: undefined }), NO_RECORDER],
    ['no Web Audio', page({ AudioContext: undefined }), NO_RECORDER],
    ['an insecure page', page({ isSecureContext: false, navigator: {} }), NEEDS_HTTPS],
  ])('should say why it cannot record with %s', (_, g, text) => {
    expect(cannotRecord(g)).toBe(text)
  })

  it('should tell the user once, never ask for the microphone, and send nothing', async () => {
    const getUserMedia = vi.fn()
    const told: string[] = []
    const r = browserRecorder((t) => told.push(t), page({ MediaRecorder: undefined, navigator: { mediaDevices: { getUserMedia } as unknown as MediaDevices } }))
    // A refused start still resolves. It leaves no media recorder behind, which is why `stop`
    // returns an empty path and adds no second notice.
    await r.start()
    expect(await r.stop()).toBe('')
    r.cancel()
    expect(told).toEqual([NO_RECORDER])
    expect(getUserMedia).not.toHaveBeenCalled()
  })
})

// The audio recorder: the microphone through MediaRecorder, encoded to MP3 in the browser once
// recording stops (the service keeps voice messages as MP3), named by the start time in ms.

import { registerBlob } from '@/platform/files'
import { canRecordVoice, NO_RECORDER, type PageGlobals } from '@/platform/capabilities'

export interface Recorder {
  start(): Promise<void>
  /** The local path of the MP3, or "" when nothing was recorded. */
  stop(): Promise<string>
  /** Drops the recording under way. */
  cancel(): void
}

export const NO_MICROPHONE = '录音需要麦克风权限'

async function toMp3(recorded: Blob): Promise<Blob> {
  const { Mp3Encoder } = await import('@breezystack/lamejs')
  const ctx = new AudioContext()
  try {
    const audio = await ctx.decodeAudioData(await recorded.arrayBuffer())
    const pcm = audio.getChannelData(0)
    const samples = new Int16Array(pcm.length)
    for (let i = 0; i < pcm.length; i++) samples[i] = Math.max(-1, Math.min(1, pcm[i])) * 0x7fff
    const enc = new Mp3Encoder(1, audio.sampleRate, 64)
    const parts: Uint8Array[] = []
    for (let i = 0; i < samples.length; i += 1152) {
      const out = enc.encodeBuffer(samples.subarray(i, i + 1152))
      if (out.length) parts.push(new Uint8Array(out))
    }
    const tail = enc.flush()
    if (tail.length) parts.push(new Uint8Array(tail))
    return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
  } finally {
    void ctx.close()
  }
}

export const NEEDS_HTTPS = '录音需要安全连接（HTTPS）'

/** Why recording cannot start in this page, or null when it can. */
export function cannotRecord(g: PageGlobals = globalThis as unknown as PageGlobals): string | null {
  if (g.isSecureContext === false) return NEEDS_HTTPS
  return canRecordVoice(g) ? null : NO_RECORDER
}

export function browserRecorder(onError: (text: string) => void, g?: PageGlobals): Recorder {
  let media: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  let name = ''
  let starting: Promise<void> | null = null

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    media = null
  }

  return {
    start() {
      name = `${Date.now()}.mp3`
      chunks = []
      starting = (async () => {
        // Told before the microphone is asked for: a browser without a recorder would only ask in vain.
        const why = cannotRecord(g)
        if (why) {
          onError(why)
          return
        }
        try {
          stream = await navigator.mediaDevices.getUserMedia({ audio: true })
        } catch {
          onError(NO_MICROPHONE)
          return
        }
        media = new MediaRecorder(stream)
        media.addEventListener('dataavailable', (e) => {
          if (e.data.size) chunks.push(e.data)
        })
        media.start()
      })()
      return starting
    },
    async stop() {
      await starting
      const m = media
      if (!m) return ''
      const stopped = new Promise<void>((done) => m.addEventListener('stop', () => done(), { once: true }))
      m.stop()
      await stopped
      release()
      if (!chunks.length) return ''
      try {
        return registerBlob(await toMp3(new Blob(chunks, { type: m.mimeType })), name)
      } catch {
        onError('录音失败')
        return ''
      }
    },
    cancel() {
      void (async () => {
        await starting
        if (media && media.state !== 'inactive') media.stop()
        release()
        chunks = []
      })()
    },
  }
}

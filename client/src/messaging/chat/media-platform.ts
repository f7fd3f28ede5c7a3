// The phone services the chat screens use, each behind a small interface: picture and file
// choosers, the file opener, the audio player and the downloader of received files.
// (They would sit in platform/ beside the other adapters; they live here with their one user.)

import { fileInputPicker } from '@/platform/image-picker'
import { canvasScaler } from '@/platform/image-scale'
import { displayUrl, registerBlob, resolveFile } from '@/platform/files'
import { canCaptureCamera, NO_CAMERA } from '@/platform/capabilities'
import { toast } from '@/frame/prompts'
import { config } from '@/config'

/** A page address for a path: local paths to their object URL, service paths under the base URL. */
export function mediaUrl(path: string): string {
  if (!path) return ''
  if (path.startsWith('local://')) return displayUrl(path)
  try {
    return new URL(path, config.baseUrl).href
  } catch {
    return path
  }
}

/** A photo or album picture, scaled down and re-encoded as a phone photo is before sending; "" for none. */
export async function pickPicture(camera: boolean): Promise<string> {
  // The chooser still offers the camera on most phones; the toast says why it is not the camera at once.
  if (camera && !canCaptureCamera()) toast(NO_CAMERA)
  const file = await fileInputPicker.pickImage({ camera })
  if (!file) return ''
  const jpeg = await canvasScaler.toJpeg(file)
  return registerBlob(jpeg, `${Date.now()}.jpg`)
}

/** Any file from the file chooser, under its own name; "" for none. */
export function pickFile(): Promise<string> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.style.display = 'none'
    input.dataset.picker = 'file'
    let done = false
    const finish = (file: File | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(file ? registerBlob(file, file.name) : '')
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

async function fetchBlob(path: string): Promise<Blob> {
  const local = resolveFile(path)
  if (local) return local
  const res = await fetch(mediaUrl(path), { credentials: 'include' })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.blob()
}

/** Hands the browser a file, fetched with the session: 0 when it was handed over, 1 when the fetch failed. */
export async function openFile(path: string, name = path.split('/').pop() || 'file'): Promise<0 | 1> {
  try {
    const blob = await fetchBlob(path)
    const url = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = url
    a.download = name
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return 0
  } catch {
    return 1
  }
}

export interface Download {
  status: 1 | 2
  localPath?: string
  error?: string
}

const MAX_DOWNLOADS = 3
let running = 0
const waiting: Array<() => void> = []

/** Downloads a received file into the run's local paths, at most three at a time. */
export async function downloadFile(remotePath: string, name: string): Promise<Download> {
  if (running >= MAX_DOWNLOADS) await new Promise<void>((go) => waiting.push(go))
  running++
  try {
    const blob = await fetchBlob(remotePath)
    return { status: 1, localPath: registerBlob(blob, name || 'file') }
  } catch (e) {
    return { status: 2, error: e instanceof Error ? e.message : String(e) }
  } finally {
    running--
    waiting.shift()?.()
  }
}

/** One `<audio>` for the whole app: a new recording stops the one before. */
let audio: HTMLAudioElement | undefined
let onEnd: (() => void) | undefined

export function playAudio(path: string, ended?: () => void): void {
  if (!audio) {
    audio = new Audio()
    audio.dataset.test = 'player'
    audio.addEventListener('ended', () => onEnd?.())
    audio.addEventListener('error', () => onEnd?.())
  }
  onEnd = ended
  audio.src = mediaUrl(path)
  void audio.play().catch(() => onEnd?.())
}

// Local paths for this run: pictures, recordings and files the user picked are Blobs in the
// browser; the app hands paths around, so each Blob gets a synthetic path here.

const blobs = new Map<string, Blob>()
let counter = 0

/** Registers a Blob; `name` (e.g. "1700000000000.mp3") becomes the path's last segment. */
export function registerBlob(blob: Blob, name?: string): string {
  const safe = (name ?? `file-${Date.now()}-${++counter}`).replace(/[\\/]/g, '_')
  const path = `local://${++counter}/${safe}`
  blobs.set(path, blob)
  return path
}

export function resolveFile(path: string): Blob | undefined {
  return blobs.get(path)
}

/** An address the page can show (img src, audio src) for a local path or a remote one. */
const urls = new Map<string, string>()
export function displayUrl(path: string): string {
  const blob = blobs.get(path)
  if (!blob) return path
  let url = urls.get(path)
  if (!url) urls.set(path, (url = URL.createObjectURL(blob)))
  return url
}

/** The platform cache of this run: local paths and their object URLs. */
export function clearFileCache(): void {
  for (const url of urls.values()) URL.revokeObjectURL(url)
  urls.clear()
  blobs.clear()
}

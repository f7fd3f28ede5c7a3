// Phone photos are often 4000 px and several MB, past the upload limit: scale them down and
// encode them again as JPEG before they are sent.

export interface ImageScaler {
  toJpeg(picture: Blob, opts?: { maxSide?: number; quality?: number }): Promise<Blob>
}

export const MAX_SIDE_PX = 1600
export const JPEG_QUALITY = 0.85

/** The size that keeps the shape and fits the longer side into `maxSide` (never enlarged). */
export function fitInside(width: number, height: number, maxSide: number): { width: number; height: number } {
  const k = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

export const canvasScaler: ImageScaler = {
  async toJpeg(picture, { maxSide = MAX_SIDE_PX, quality = JPEG_QUALITY } = {}) {
    let bitmap: ImageBitmap
    try {
      // Browsers apply the photo's orientation tag here.
      bitmap = await createImageBitmap(picture)
    } catch {
      // not decodable here: the upload endpoint judges the file itself
      return picture
    }
    const size = fitInside(bitmap.width, bitmap.height, maxSide)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) {
      bitmap.close()
      return picture
    }
    // JPEG has no transparency: a transparent picture would turn black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    bitmap.close()
    const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality))
    return jpeg ?? picture
  },
}

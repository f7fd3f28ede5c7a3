// Image cropper: cropperjs in a full-screen layer, square by default. The result is scaled to at
// most `max` pixels a side and encoded as JPEG, so a phone photo becomes a small upload.

import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'

export interface ImageCropper {
  /** Resolves with the cropped picture, or null when the user cancelled. */
  crop(picture: Blob, opts?: { aspectRatio?: number; max?: number }): Promise<Blob | null>
}

export const AVATAR_MAX_PX = 512
const JPEG_QUALITY = 0.88

function button(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.className = 'tv-cropper__btn ' + cls
  return b
}

export const cropperjsCropper: ImageCropper = {
  crop(picture, { aspectRatio = 1, max = AVATAR_MAX_PX } = {}) {
    return new Promise((resolve) => {
      const url = URL.createObjectURL(picture)
      const layer = document.createElement('div')
      layer.className = 'tv-cropper'
      layer.setAttribute('role', 'dialog')
      const stage = document.createElement('div')
      stage.className = 'tv-cropper__stage'
      const img = document.createElement('img')
      img.alt = ''
      stage.appendChild(img)
      const bar = document.createElement('div')
      bar.className = 'tv-cropper__bar'
      const cancel = button('取消', 'tv-cropper__cancel')
      const ok = button('确定', 'tv-cropper__ok')
      bar.append(cancel, ok)
      layer.append(stage, bar)
      document.body.appendChild(layer)

      let cropper: Cropper | undefined
      const close = (result: Blob | null) => {
        cropper?.destroy()
        layer.remove()
        URL.revokeObjectURL(url)
        resolve(result)
      }
      img.addEventListener('load', () => {
        // Pinned in pixels: while the cropper builds, the picture at its natural size can widen a
        // phone's layout viewport for a moment, and the cropper would size itself to that.
        stage.style.width = stage.clientWidth + 'px'
        stage.style.height = stage.clientHeight + 'px'
        cropper = new Cropper(img, { aspectRatio, viewMode: 1, autoCropArea: 0.9, dragMode: 'move', background: false })
      })
      img.addEventListener('error', () => close(null))
      img.src = url
      cancel.addEventListener('click', () => close(null))
      ok.addEventListener('click', () => {
        const canvas = cropper?.getCroppedCanvas({ maxWidth: max, maxHeight: max, fillColor: '#fff', imageSmoothingQuality: 'high' })
        if (!canvas) return close(null)
        canvas.toBlob((blob) => close(blob), 'image/jpeg', JPEG_QUALITY)
      })
    })
  },
}

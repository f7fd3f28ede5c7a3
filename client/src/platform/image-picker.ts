// Image picker and camera: a file input, with `capture` for the camera. Answers the picked
// file, or null when the user closed the chooser.

export interface ImagePicker {
  /** camera: take a photo instead of choosing from the album. */
  pickImage(opts: { camera: boolean }): Promise<File | null>
}

export const fileInputPicker: ImagePicker = {
  pickImage({ camera }) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (camera) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      input.dataset.picker = camera ? 'camera' : 'album'
      let done = false
      const finish = (file: File | null) => {
        if (done) return
        done = true
        input.remove()
        resolve(file)
      }
      input.addEventListener('change', () => finish(input.files?.[0] ?? null))
      input.addEventListener('cancel', () => finish(null))
      document.body.appendChild(input)
      input.click()
    })
  },
}

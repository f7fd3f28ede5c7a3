// Picking several pictures at once: a file input with `multiple`. Answers the picked files in
// pick order (at most `max`), or null when the user closed the chooser.

export interface MultiImagePicker {
  pickImages(opts: { max: number; title: string }): Promise<File[] | null>
}

export const fileInputMultiPicker: MultiImagePicker = {
  pickImages({ max, title }) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = true
      input.title = title
      input.style.display = 'none'
      input.dataset.picker = 'multiple'
      let done = false
      const finish = (files: File[] | null) => {
        if (done) return
        done = true
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => finish(Array.from(input.files ?? []).slice(0, max)))
      input.addEventListener('cancel', () => finish(null))
      document.body.appendChild(input)
      input.click()
    })
  },
}

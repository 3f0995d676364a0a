// The phone's image picker. On the web: a file input for pictures; null when the user cancels.

interface PickOptions {
  /**
   * The most files a pick yields; above 1 the input also lets the user select several at once.
   */
  count: number
}

export interface ImagePicker {
  pick(options: PickOptions): Promise<File[] | null>
}

const webImagePicker: ImagePicker = {
  pick({ count }) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      input.style.display = 'none'
      let settled = false
      const finish = (files: File[] | null) => {
        // Whichever event comes first settles the pick; a later one must not remove the input or
        // resolve again.
        if (settled) return
        settled = true
        input.remove()
        // With `count` 3 and five files chosen, the first three are kept; an empty selection gives
        // null, as a cancel does.
        resolve(files && files.length ? files.slice(0, count) : null)
      }
      input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
      input.addEventListener('cancel', () => finish(null))
      document.body.appendChild(input)
      input.click()
    })
  },
}

let impl: ImagePicker = webImagePicker

export const imagePicker: ImagePicker = {
  // Reads `impl` at each call, so a picker installed later also serves modules that imported this
  // object before.
  pick: (options) => impl.pick(options),
}

export function useImagePicker(next: ImagePicker): void {
  impl = next
}

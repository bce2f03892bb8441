import type * as Contract from './profilePicture'

// A hidden file input, opened from the tap that asked for it (browsers open the chooser only then).
export const pickProfilePicture: typeof Contract.pickProfilePicture = () =>
  new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      if (!file) {
        resolve(null)
        return
      }
      const uri = URL.createObjectURL(file)
      resolve({
        uri,
        readBytes: async () => new Uint8Array(await file.arrayBuffer()),
        release: () => URL.revokeObjectURL(uri),
      })
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), {once: true})
    input.addEventListener('cancel', () => done(null), {once: true})
    document.body.appendChild(input)
    input.click()
  })

/*
 * Gets pictures from the browser's file chooser and registers each as a local file, so callers
 * handle a path with its size, name and type. Blobs made by the application are registered the
 * same way. Previews load their code on demand, and recording and playback come from the audio
 * module.
 */
import type { Media, PickedFile } from '../types'
import { createWebPlayer, createWebRecorder } from './audio'
import { registerLocalFile } from './files'

/** Opens the browser's file chooser; resolves with the chosen pictures (none when cancelled). */
function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    // The input knows only one or many, so count is no cap: with a count of 2, three chosen files
    // all come back.
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      // All of them: the caller tells the user when more were chosen than there is room for.
      const chosen = Array.from(input.files ?? [])
      input.remove()
      if (chosen.length) resolve(chosen)
      else reject({ errMsg: 'chooseImage:fail cancel' })
    })
    // Without this the promise would stay pending after a cancel; it rejects with the same errMsg
    // as an empty choice.
    input.addEventListener('cancel', () => {
      input.remove()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebMedia(): Media {
  return {
    async chooseImage({ count, sourceType }) {
      // Capture is asked for only when the camera is the sole source; with album and camera both
      // listed, it is left off.
      const onlyCamera = sourceType.length === 1 && sourceType[0] === 'camera'
      const files = await pickFiles(count, onlyCamera)
      return files.map((file): PickedFile => ({ path: registerLocalFile(file), size: file.size, name: file.name, type: file.type }))
    },
    storeLocalFile(content, name) {
      const file = new File([content], name, { type: content.type })
      return { path: registerLocalFile(file), size: file.size, name, type: file.type }
    },
    previewImage(urls, current) {
      import('./vantPreview')
        .then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current, closeable: true }))
        .catch((error) => console.error('previewImage:', error))
    },
    createRecorder: createWebRecorder,
    createPlayer: createWebPlayer,
  }
}

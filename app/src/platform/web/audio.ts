import type { AudioPlayer, AudioRecorder, PickedFile } from '../types'
import { registerLocalFile } from './files'

/**
 * AAC in MP4 plays on every phone, so it is recorded wherever the browser's recorder can write it;
 * elsewhere WebM with Opus. The upload endpoint takes both and serves each with its own type.
 */
// Plain "audio/mp4" is not asked for: some recorders then put Opus in MP4, which many phones cannot play.
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/webm'] as const

export function recordingType(isSupported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type)): string {
  return RECORDING_TYPES.find((type) => isSupported(type)) ?? ''
}

const extensionOf = (type: string) => (type.startsWith('audio/mp4') ? 'm4a' : 'weba')

export function createWebRecorder(): AudioRecorder {
  let recorder: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []

  const release = () => {
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = null
    recorder = null
  }

  return {
    async start() {
      if (recorder) return
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const mimeType = recordingType()
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {})
      chunks = []
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data)
      })
      recorder.start()
    },
    stop() {
      const active = recorder
      if (!active) return Promise.reject(new Error('stopRecord:fail not recording'))
      return new Promise<PickedFile>((resolve, reject) => {
        active.addEventListener(
          'stop',
          () => {
            const type = (active.mimeType || chunks[0]?.type || 'audio/webm').split(';')[0]
            const blob = new Blob(chunks, { type })
            release()
            if (blob.size === 0) return reject(new Error('stopRecord:fail nothing recorded'))
            const name = `voice-${Date.now()}.${extensionOf(type)}`
            resolve({ path: registerLocalFile(new File([blob], name, { type })), size: blob.size, name, type })
          },
          { once: true },
        )
        active.stop()
      })
    },
    cancel() {
      if (recorder && recorder.state !== 'inactive') recorder.stop()
      release()
    },
  }
}

export function createWebPlayer(): AudioPlayer {
  const audio = new Audio()
  const ended: Array<() => void> = []
  audio.addEventListener('ended', () => ended.forEach((handler) => handler()))
  return {
    async play(url) {
      audio.src = url
      await audio.play()
    },
    stop() {
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
    onEnded(handler) {
      ended.push(handler)
    },
  }
}

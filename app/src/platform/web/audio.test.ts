/*
 * Checks which recording format is picked from a given list of supported types, without needing a
 * real `MediaRecorder`.
 */
import { describe, expect, it } from 'vitest'
import { recordingType } from './audio'

describe('recordingType', () => {
  it.each([
    ['a recorder that writes AAC in MP4 (phones, Safari)', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    ['a recorder whose MP4 would hold Opus takes WebM/Opus', ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['WebM without a named codec', ['audio/webm'], 'audio/webm'],
    ['none of them: the recorder’s own default', [], ''],
  ])('%s', (_case, supported, expected) => {
    // Matching is by exact string, so support for plain `audio/mp4` alone does not select MP4.
    expect(recordingType((type) => supported.includes(type))).toBe(expected)
  })
})

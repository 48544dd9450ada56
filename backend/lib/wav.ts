/** A note of a tune: its pitch in hertz (0 for a rest) and its length in beats. */
export interface Note {
  hz: number
  beats: number
}

const SAMPLE_RATE = 8000

/**
 * A tune as a mono 8-bit PCM WAV file: the demo's hymns carry audio of their own, made here rather than
 * shipped or downloaded. Each note fades in and out so that notes do not click against each other.
 *
 *   const wav = tuneWav([{ hz: 392, beats: 1 }, { hz: 440, beats: 2 }], 100)
 */
export function tuneWav(notes: readonly Note[], beatsPerMinute: number): Buffer {
  const samplesPerBeat = Math.round((SAMPLE_RATE * 60) / beatsPerMinute)
  const total = notes.reduce((sum, note) => sum + Math.round(note.beats * samplesPerBeat), 0)
  const wav = Buffer.alloc(44 + total)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + total, 4)
  wav.write('WAVE', 8, 'ascii')
  wav.write('fmt ', 12, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24)
  wav.writeUInt32LE(SAMPLE_RATE, 28) // bytes per second: one byte a sample
  wav.writeUInt16LE(1, 32)
  wav.writeUInt16LE(8, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(total, 40)
  let offset = 44
  for (const note of notes) {
    const length = Math.round(note.beats * samplesPerBeat)
    const fade = Math.min(400, Math.floor(length / 4))
    for (let i = 0; i < length; i++) {
      const envelope = Math.min(1, i / fade, (length - i) / fade)
      // The fundamental with a little of its octave: softer than a bare sine.
      const t = i / SAMPLE_RATE
      const wave =
        note.hz === 0
          ? 0
          : 0.8 * Math.sin(2 * Math.PI * note.hz * t) + 0.2 * Math.sin(4 * Math.PI * note.hz * t)
      wav.writeUInt8(Math.round(128 + 90 * envelope * wave), offset++)
    }
  }
  return wav
}

const C4 = 261.63
const D4 = 293.66
const E4 = 329.63
const F4 = 349.23
const G4 = 392.0
const A4 = 440.0
const B4 = 493.88
const C5 = 523.25

const n = (hz: number, beats = 1): Note => ({ hz, beats })

/** The demo's tunes, by the file name the hymn posts give. */
export const DEMO_TUNES: Readonly<Record<string, { notes: readonly Note[]; bpm: number }>> = Object.freeze({
  'hino-1.wav': {
    bpm: 96,
    notes: [n(G4), n(G4), n(A4), n(B4), n(B4), n(A4), n(G4, 2), n(E4), n(F4), n(G4), n(A4), n(G4, 3), n(0)],
  },
  'hino-2.wav': {
    bpm: 84,
    notes: [n(C4), n(E4), n(G4), n(C5, 2), n(B4), n(A4), n(G4, 2), n(F4), n(E4), n(D4), n(C4, 3), n(0)],
  },
})

const cache = new Map<string, Buffer>()

/** A demo tune's WAV file, made once; undefined for a name that is not one. */
export function demoTune(name: string): Buffer | undefined {
  if (!Object.hasOwn(DEMO_TUNES, name)) return undefined
  let wav = cache.get(name)
  if (!wav) {
    const tune = DEMO_TUNES[name]
    wav = tuneWav(tune.notes, tune.bpm)
    cache.set(name, wav)
  }
  return wav
}

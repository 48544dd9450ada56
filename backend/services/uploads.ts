import { createHash } from 'node:crypto'
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { Refusal } from '../lib/refusal.js'

/** The path the stored files are served under, and that the posts and products keep as their address. */
export const UPLOADS_PATH = 'uploads'

/** The sizes of a picture the app shows: a list's tile and a post's or product's page. */
export const PICTURE_SIZES = { thumb: 480, large: 1600 } as const

/** A stored file's name: the hash of what was sent, the size, and the type it is served as. */
export const STORED_NAME = /^[a-f0-9]{32}(-(thumb|large)\.webp|\.(wav|mp3|ogg))$/

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  webp: 'image/webp',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
}

/** The largest picture decoded, in pixels: a small file that unpacks to a huge image is refused. */
const MAX_PIXELS = 50_000_000

export const NOT_A_PICTURE = (): Refusal =>
  new Refusal('ARQUIVO', 'O arquivo não é uma imagem JPEG, PNG ou WebP válida.', {
    fields: { arquivo: 'Envie uma foto JPEG, PNG ou WebP.' },
  })
export const NOT_AUDIO = (): Refusal =>
  new Refusal('ARQUIVO', 'O arquivo não é um áudio WAV, MP3 ou OGG válido.', {
    fields: { arquivo: 'Envie um áudio WAV, MP3 ou OGG.' },
  })
export const TOO_BIG = (maxBytes: number): Refusal =>
  new Refusal('ARQUIVO', `O arquivo passa do limite de ${megabytes(maxBytes)}.`, {
    fields: { arquivo: `Envie um arquivo de até ${megabytes(maxBytes)}.` },
  })
export const NO_FILE = (): Refusal =>
  new Refusal('ARQUIVO', 'Escolha um arquivo para enviar.', { fields: { arquivo: 'Escolha um arquivo.' } })

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${mb.toLocaleString('pt-BR', { maximumFractionDigits: 1 })} MB`
  return `${Math.floor(bytes / 1024)} KB`
}

type PictureType = 'jpeg' | 'png' | 'webp'
type AudioType = 'wav' | 'mp3' | 'ogg'

/** The picture type its first bytes say, whatever its name or the type the browser gave. */
export function pictureType(data: Buffer): PictureType | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return undefined
}

/**
 * The audio type its first bytes say: a RIFF/WAVE file with its format chunk, an Ogg page, or MP3 (an
 * ID3 tag, or an MPEG audio frame header: the sync bits, a layer and a bitrate that exist).
 */
export function audioType(data: Buffer): AudioType | undefined {
  if (
    data.length >= 16 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WAVE' &&
    data.toString('latin1', 12, 16) === 'fmt '
  )
    return 'wav'
  if (data.length >= 27 && data.toString('latin1', 0, 4) === 'OggS' && data[4] === 0) return 'ogg'
  if (data.length >= 10 && data.toString('latin1', 0, 3) === 'ID3' && data[3] >= 2 && data[3] <= 4)
    return 'mp3'
  if (data.length >= 4 && data[0] === 0xff && (data[1] & 0xe0) === 0xe0) {
    const version = (data[1] >> 3) & 0b11
    const layer = (data[1] >> 1) & 0b11
    const bitrate = data[2] >> 4
    const rate = (data[2] >> 2) & 0b11
    if (version !== 0b01 && layer !== 0 && bitrate !== 0 && bitrate !== 0b1111 && rate !== 0b11) return 'mp3'
  }
  return undefined
}

/** A stored picture: the addresses of its sizes, as the image fields keep them. */
export interface StoredPicture {
  thumb: string
  large: string
}

/**
 * Pictures and audio the staff upload, checked by their content and stored under UPLOADS_DIR by the hash
 * of what was sent: the same file sent twice is stored once. A picture is decoded and written again at
 * the sizes the app shows, as WebP, without its metadata (camera, GPS position, the author's name);
 * audio is kept as sent once its header is one of the types an audio element plays.
 *
 *   const picture = await uploads.storePicture(buffer)   // { thumb: 'uploads/…-thumb.webp', large: … }
 */
export class UploadService {
  constructor(
    private readonly dir: string,
    readonly maxBytes: number,
  ) {}

  /** @throws Refusal ARQUIVO for an empty or oversized file, or one that is no picture */
  async storePicture(data: Buffer): Promise<StoredPicture> {
    this.checkSize(data)
    if (!pictureType(data)) throw NOT_A_PICTURE()
    const name = hashOf(data)
    const source = () =>
      // `rotate()` turns the pixels as the camera's orientation said, since that tag goes with the rest.
      sharp(data, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated: false }).rotate()
    try {
      const metadata = await source().metadata()
      if (!metadata.width || !metadata.height) throw NOT_A_PICTURE()
      const stored: Partial<StoredPicture> = {}
      for (const [size, width] of Object.entries(PICTURE_SIZES) as [keyof StoredPicture, number][]) {
        const file = `${name}-${size}.webp`
        if (!(await this.exists(file))) {
          const image = await source()
            .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
            .webp({ quality: 82 })
            .toBuffer()
          await this.write(file, image)
        }
        stored[size] = `${UPLOADS_PATH}/${file}`
      }
      return stored as StoredPicture
    } catch (error) {
      if (error instanceof Refusal) throw error
      // sharp could not decode it: a truncated or forged file behind a picture's first bytes.
      throw NOT_A_PICTURE()
    }
  }

  /** @throws Refusal ARQUIVO for an empty or oversized file, or one that is no WAV, MP3 or OGG */
  async storeAudio(data: Buffer): Promise<string> {
    this.checkSize(data)
    const type = audioType(data)
    if (!type) throw NOT_AUDIO()
    const file = `${hashOf(data)}.${type}`
    if (!(await this.exists(file))) await this.write(file, data)
    return `${UPLOADS_PATH}/${file}`
  }

  /** The file's path on disk for a stored name, or undefined for any other name. */
  pathOf(name: string): string | undefined {
    return STORED_NAME.test(name) ? join(this.dir, name) : undefined
  }

  private checkSize(data: Buffer): void {
    if (data.length === 0) throw NO_FILE()
    if (data.length > this.maxBytes) throw TOO_BIG(this.maxBytes)
  }

  private async exists(file: string): Promise<boolean> {
    try {
      return (await stat(join(this.dir, file))).isFile()
    } catch {
      return false
    }
  }

  /** Written beside, then renamed: a reader never gets half a file. */
  private async write(file: string, data: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true })
    const partial = join(this.dir, `.${file}.${process.pid}.${Date.now()}.part`)
    await writeFile(partial, data)
    await rename(partial, join(this.dir, file))
  }
}

function hashOf(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 32)
}

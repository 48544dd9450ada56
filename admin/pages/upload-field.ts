import type { ConsoleContext } from '../console-context'

/** What a form's file field stores: a picture (its sizes) or a hymn's audio (its address). */
export type UploadKind = 'picture' | 'audio'

/** What the file field's view reads and calls. */
export interface UploadState {
  readonly busy: boolean
  readonly error: string
  readonly stored: string
  readonly accept: string
  choose(file: Blob | undefined, name: string): Promise<Uploaded | undefined>
}

/** What the server answers for a file stored: a picture's sizes, or the audio's address. */
export type Uploaded = { thumb: string; imagem: string } | { sound: string }

/**
 * A form's file field: the file chosen is sent at once, and once the server has checked and stored it,
 * its addresses are answered for the page to put in its form (a picture's large size, or its thumbnail,
 * as the form wants). A refused file answers nothing and says why under the field.
 */
export class UploadField implements UploadState {
  busy = false
  error = ''
  /** The file stored last, by its name, for the field to say what it holds. */
  stored = ''

  constructor(
    private readonly ctx: ConsoleContext,
    readonly kind: UploadKind,
  ) {}

  get accept(): string {
    return this.kind === 'picture' ? 'image/jpeg,image/png,image/webp' : 'audio/wav,audio/mpeg,audio/ogg'
  }

  async choose(file: Blob | undefined, name: string): Promise<Uploaded | undefined> {
    this.error = ''
    if (!file) return undefined
    this.busy = true
    const { api } = this.ctx
    const reply =
      this.kind === 'picture' ? await api.uploadPicture(file, name) : await api.uploadAudio(file, name)
    this.busy = false
    if (!reply.ok) {
      this.error = reply.error.fields.arquivo ?? reply.error.message
      return undefined
    }
    this.stored = name
    return reply.data
  }

  reset(): void {
    this.busy = false
    this.error = ''
    this.stored = ''
  }
}

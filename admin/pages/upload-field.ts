import type { ConsoleContext } from '../console-context'

/** What a form's file field stores: a picture (its sizes) or a hymn's audio (its address). */
export type UploadKind = 'picture' | 'audio'

/** What the file field's view reads and calls. */
export interface UploadState {
  readonly busy: boolean
  readonly error: string
  readonly stored: string
  readonly accept: string
  choose(file: Blob | undefined, name: string): Promise<void>
}

/**
 * A form's file field: the file chosen is sent at once, and once the server has checked and stored it,
 * `apply` puts its address in the form (a picture's large size, or its thumbnail, as the form wants).
 * A refused file leaves the form as it was and says why under the field.
 */
export class UploadField implements UploadState {
  busy = false
  error = ''
  /** The file stored last, by its name, for the field to say what it holds. */
  stored = ''

  constructor(
    private readonly ctx: ConsoleContext,
    readonly kind: UploadKind,
    private readonly apply: (address: { thumb: string; imagem: string } | { sound: string }) => void,
  ) {}

  get accept(): string {
    return this.kind === 'picture' ? 'image/jpeg,image/png,image/webp' : 'audio/wav,audio/mpeg,audio/ogg'
  }

  async choose(file: Blob | undefined, name: string): Promise<void> {
    this.error = ''
    if (!file) return
    this.busy = true
    const { api } = this.ctx
    const reply =
      this.kind === 'picture' ? await api.uploadPicture(file, name) : await api.uploadAudio(file, name)
    this.busy = false
    if (!reply.ok) {
      this.error = reply.error.fields.arquivo ?? reply.error.message
      return
    }
    this.stored = name
    this.apply(reply.data)
  }

  reset(): void {
    this.busy = false
    this.error = ''
    this.stored = ''
  }
}

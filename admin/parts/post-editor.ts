import { Editor, type Extensions } from '@tiptap/core'
import Image from '@tiptap/extension-image'
import StarterKit from '@tiptap/starter-kit'

// The visual editor of a post's or a product's text. What it writes stays within what the app's
// sanitiser keeps, so the console's preview is what members see: no style attributes, no classes, no
// link targets (the app adds its own), and only the elements the app shows as text. Code and code
// blocks are left out (the app has no style for them, and a code block does not wrap on a phone), as is
// underline (on a phone it reads as a link).

/** The schemes a link of a post may open: the ones the app opens outside itself. */
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:'])

const isLinkAddress = (address: string): boolean => {
  try {
    return LINK_SCHEMES.has(new URL(address).protocol)
  } catch {
    return false
  }
}

/**
 * The address typed for a link, as the link keeps it, or why it is refused.
 *
 *   linkAddress(' https://igreja.example/agenda ')   // { href: 'https://igreja.example/agenda' }
 *   linkAddress('javascript:alert(1)')               // { error: 'O link precisa começar com ...' }
 */
export function linkAddress(typed: string): { href: string } | { error: string } {
  const href = typed.trim()
  if (href === '') return { error: 'Informe o endereço do link.' }
  if (!isLinkAddress(href))
    return {
      error:
        'O link precisa começar com http://, https://, mailto: ou tel: (por exemplo https://igreja.org).',
    }
  return { href }
}

/** Where a picture stored by the console's upload is read from, by the app and the console alike. */
export function pictureAddress(stored: string, origin: string): string {
  return /^https?:\/\//i.test(stored) ? stored : new URL(`/${stored.replace(/^\/+/, '')}`, origin).href
}

/** The editor's document model: the text formatting the app shows, and nothing that adds style. */
export function postExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [2, 3] },
      code: false,
      codeBlock: false,
      underline: false,
      link: {
        openOnClick: false,
        autolink: true,
        defaultProtocol: 'https',
        HTMLAttributes: { target: null, rel: null, class: null },
        isAllowedUri: (url) => isLinkAddress(url),
      },
    }),
    Image.configure({ inline: true, allowBase64: false }),
  ]
}

/** The editor's text as the form keeps it: an empty document is an empty text. */
export function editorHtml(editor: Editor): string {
  return editor.isEmpty ? '' : editor.getHTML()
}

/** A visual editor in `element`, holding `html`; `changed` hears every change the user makes. */
export function createPostEditor(options: {
  element: HTMLElement
  html: string
  label: string
  changed(html: string): void
  moved?(): void
}): Editor {
  const editor = new Editor({
    element: options.element,
    extensions: postExtensions(),
    content: options.html,
    editorProps: {
      attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': options.label },
    },
    onUpdate: ({ editor: changed }) => options.changed(editorHtml(changed)),
    onTransaction: () => options.moved?.(),
  })
  return editor
}

// The headings' buttons are not called "Título": the forms they sit in have a field of that name.

/** A button of the toolbar: a mark or a block the selection can be given, or taken out of. */
export interface FormatButton {
  readonly key: string
  /** The button's name, as read aloud. */
  readonly label: string
  /** What the button shows. */
  readonly face: string
  pressed(editor: Editor): boolean
  run(editor: Editor): boolean
}

export const FORMAT_BUTTONS: readonly FormatButton[] = [
  {
    key: 'bold',
    label: 'Negrito',
    face: 'N',
    pressed: (e) => e.isActive('bold'),
    run: (e) => e.chain().focus().toggleBold().run(),
  },
  {
    key: 'italic',
    label: 'Itálico',
    face: 'I',
    pressed: (e) => e.isActive('italic'),
    run: (e) => e.chain().focus().toggleItalic().run(),
  },
  {
    key: 'title',
    label: 'Cabeçalho',
    face: 'Cabeçalho',
    pressed: (e) => e.isActive('heading', { level: 2 }),
    run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
  },
  {
    key: 'subtitle',
    label: 'Cabeçalho menor',
    face: 'Cabeçalho menor',
    pressed: (e) => e.isActive('heading', { level: 3 }),
    run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run(),
  },
  {
    key: 'list',
    label: 'Lista',
    face: '• Lista',
    pressed: (e) => e.isActive('bulletList'),
    run: (e) => e.chain().focus().toggleBulletList().run(),
  },
  {
    key: 'numbered',
    label: 'Lista numerada',
    face: '1. Lista',
    pressed: (e) => e.isActive('orderedList'),
    run: (e) => e.chain().focus().toggleOrderedList().run(),
  },
  {
    key: 'quote',
    label: 'Citação',
    face: '“ Citação',
    pressed: (e) => e.isActive('blockquote'),
    run: (e) => e.chain().focus().toggleBlockquote().run(),
  },
]

/**
 * The selection made a link to `typed`; with nothing selected, the address is written as the link's
 * text. A refused address changes nothing and answers why.
 */
export function applyLink(editor: Editor, typed: string): string {
  const address = linkAddress(typed)
  if ('error' in address) return address.error
  const { empty } = editor.state.selection
  const chain = editor.chain().focus()
  if (empty && !editor.isActive('link'))
    chain.insertContent({
      type: 'text',
      text: address.href,
      marks: [{ type: 'link', attrs: { href: address.href } }],
    })
  else chain.extendMarkRange('link').setLink({ href: address.href })
  chain.run()
  return ''
}

/** The link under the cursor taken out, its text kept. */
export function removeLink(editor: Editor): boolean {
  return editor.chain().focus().extendMarkRange('link').unsetLink().run()
}

/** A picture at the cursor, with its description for those who do not see it (empty for an ornament). */
export function insertPicture(editor: Editor, src: string, alt: string): boolean {
  return editor.chain().focus().setImage({ src, alt: alt.trim() }).run()
}

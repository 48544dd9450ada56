// @vitest-environment jsdom
import type { Editor } from '@tiptap/core'
import { afterEach, describe, expect, it } from 'vitest'
import { safeHtml } from '../../src/platform/toolkit/safe-html'
import {
  FORMAT_BUTTONS,
  applyLink,
  createPostEditor,
  editorHtml,
  insertPicture,
  linkAddress,
  pictureAddress,
  removeLink,
} from './post-editor'

/**
 * Holds the editor opened last so that the hook below can destroy it after the test; it stays
 * undefined until a first one is opened.
 */
let editor: Editor | undefined
afterEach(() => editor?.destroy())

/**
 * Mounts an editor on a new element in the page and records the HTML given to each changed call,
 * which lets a test tell an edit from a mere load. Call it once per test: a second call would
 * replace the shared reference and leave the first editor undestroyed.
 */
function open(html: string): { editor: Editor; changes: string[] } {
  const changes: string[] = []
  const element = document.createElement('div')
  document.body.append(element)
  editor = createPostEditor({ element, html, label: 'Conteúdo', changed: (h) => changes.push(h) })
  return { editor, changes }
}

/** The text from `from` to `to` of the first paragraph selected (positions count from its start). */
const select = (e: Editor, from: number, to: number) =>
  e.commands.setTextSelection({ from: from + 1, to: to + 1 })

/** safeHtml's output without what it adds itself: link targets and the pictures' referrer policy. */
function sanitisedAsWritten(html: string): string {
  // The sanitised text goes through a DOM element and is serialised again, so attributes can be
  // removed without string matching.
  const holder = document.createElement('div')
  holder.innerHTML = safeHtml(html)
  // Both attributes go whatever their source, so this comparison suits links written without them,
  // as the toolbar's are.
  for (const link of holder.querySelectorAll('a')) {
    link.removeAttribute('target')
    link.removeAttribute('rel')
  }
  for (const picture of holder.querySelectorAll('img')) picture.removeAttribute('referrerpolicy')
  return holder.innerHTML
}

/**
 * A key that no button has gives undefined despite the assertion, and the test then fails when it
 * calls run.
 */
const button = (key: string) => FORMAT_BUTTONS.find((b) => b.key === key)!

describe('what the toolbar writes is what members see', () => {
  // Each action starts with "domingo" selected. Marks and links wrap just that word, headings,
  // lists and quotes take the whole paragraph, and a picture replaces the selection. Where the
  // text would otherwise end in a heading, list or quote, an empty paragraph follows it.
  it.each<[action: string, run: (e: Editor) => void, written: string]>([
    ['negrito', (e) => button('bold').run(e), '<p>Culto de <strong>domingo</strong></p>'],
    ['itálico', (e) => button('italic').run(e), '<p>Culto de <em>domingo</em></p>'],
    ['cabeçalho', (e) => button('title').run(e), '<h2>Culto de domingo</h2><p></p>'],
    ['cabeçalho menor', (e) => button('subtitle').run(e), '<h3>Culto de domingo</h3><p></p>'],
    ['lista', (e) => button('list').run(e), '<ul><li><p>Culto de domingo</p></li></ul><p></p>'],
    ['lista numerada', (e) => button('numbered').run(e), '<ol><li><p>Culto de domingo</p></li></ol><p></p>'],
    ['citação', (e) => button('quote').run(e), '<blockquote><p>Culto de domingo</p></blockquote><p></p>'],
    [
      'link',
      (e) => expect(applyLink(e, 'https://igreja.example/culto?dia=7&hora=10')).toBe(''),
      '<p>Culto de <a href="https://igreja.example/culto?dia=7&amp;hora=10">domingo</a></p>',
    ],
    [
      'link de e-mail',
      (e) => applyLink(e, 'mailto:secretaria@igreja.example'),
      '<p>Culto de <a href="mailto:secretaria@igreja.example">domingo</a></p>',
    ],
    [
      'imagem com descrição',
      (e) => insertPicture(e, 'https://igreja.example/uploads/abc-large.webp', ' Coral "jovem" '),
      '<p>Culto de <img src="https://igreja.example/uploads/abc-large.webp" alt="Coral &quot;jovem&quot;"></p>',
    ],
    [
      'imagem de enfeite',
      (e) => insertPicture(e, 'https://igreja.example/uploads/abc-large.webp', ''),
      '<p>Culto de <img src="https://igreja.example/uploads/abc-large.webp" alt=""></p>',
    ],
  ])('%s', (_, run, written) => {
    const { editor: e, changes } = open('<p>Culto de domingo</p>')
    // "Culto de " has 9 characters and "domingo" 7, hence 9 to 16. The helper adds 1 because the
    // paragraph's own opening takes up a position, so the editor receives 10 to 17.
    select(e, 9, 16)
    run(e)
    const html = editorHtml(e)
    expect(html).toBe(written)
    // The last HTML reported to the form must equal what the editor holds now, or the form would
    // save an older text.
    expect(changes.at(-1)).toBe(html)
    // A tag or attribute that the sanitiser removed or rewrote would show up here as a difference
    // between what was written and what is displayed.
    expect(sanitisedAsWritten(html)).toBe(html)
  })

  it('shows a mark as pressed where the cursor is, and the list as pressed inside it', () => {
    const { editor: e } = open('<p>Culto de <strong>domingo</strong></p><ul><li><p>Ceia</p></li></ul>')
    // Equal ends make a cursor rather than a selection; 11 falls two letters into the bold word.
    select(e, 11, 11)
    expect(FORMAT_BUTTONS.filter((b) => b.pressed(e)).map((b) => b.key)).toEqual(['bold'])
    // Counting back from the document's end lands in the list, outside the bold word, so the bold
    // button must be released.
    e.commands.setTextSelection(e.state.doc.content.size - 3)
    expect(FORMAT_BUTTONS.filter((b) => b.pressed(e)).map((b) => b.key)).toEqual(['list'])
  })

  it('undoes and redoes a change', () => {
    const { editor: e } = open('<p>Culto de domingo</p>')
    select(e, 9, 16)
    button('bold').run(e)
    // The chain answers whether its commands could run, so true shows that the history held the
    // bold step.
    expect(e.chain().focus().undo().run()).toBe(true)
    expect(editorHtml(e)).toBe('<p>Culto de domingo</p>')
    e.chain().focus().redo().run()
    expect(editorHtml(e)).toBe('<p>Culto de <strong>domingo</strong></p>')
  })

  it('writes the address as the text of a link made with nothing selected, and takes a link out', () => {
    const { editor: e } = open('<p>Ligue: já</p>')
    // "Ligue: " has 7 characters and the paragraph's opening takes one position, so 8 is the point
    // just before "já".
    e.commands.setTextSelection(8)
    applyLink(e, 'tel:+5511987654321')
    expect(editorHtml(e)).toBe('<p>Ligue: <a href="tel:+5511987654321">tel:+5511987654321</a>já</p>')
    // The link's text runs from 8 to 26, so 12 is a bare cursor inside it. Removing the link from
    // there must clear it over its full length, not just at the cursor.
    e.commands.setTextSelection(12)
    removeLink(e)
    expect(editorHtml(e)).toBe('<p>Ligue: tel:+5511987654321já</p>')
  })

  it('keeps an empty text empty', () => {
    const { editor: e } = open('')
    expect(editorHtml(e)).toBe('')
  })
})

describe('a link address', () => {
  // Surrounding spaces are trimmed and an empty entry has its own message. The last four rows
  // share one refusal, so an address typed without its scheme is refused just as a script address
  // is, not completed with https.
  it.each<[typed: string, answer: ReturnType<typeof linkAddress>]>([
    [' https://igreja.example/agenda ', { href: 'https://igreja.example/agenda' }],
    ['http://igreja.example', { href: 'http://igreja.example' }],
    ['mailto:secretaria@igreja.example', { href: 'mailto:secretaria@igreja.example' }],
    ['tel:+5511987654321', { href: 'tel:+5511987654321' }],
    ['', { error: 'Informe o endereço do link.' }],
    ...[
      'javascript:alert(1)',
      'data:text/html,<b>x</b>',
      'ftp://igreja.example',
      'igreja.example/agenda',
    ].map((typed): [string, ReturnType<typeof linkAddress>] => [
      typed,
      {
        error:
          'O link precisa começar com http://, https://, mailto: ou tel: (por exemplo https://igreja.org).',
      },
    ]),
  ])('%j', (typed, answer) => {
    expect(linkAddress(typed)).toEqual(answer)
  })

  it('is refused by the editor without changing the text', () => {
    const { editor: e, changes } = open('<p>Culto de domingo</p>')
    select(e, 9, 16)
    // applyLink answers the error text, or an empty string when the link was made, so a caller has
    // to look at the result to know whether the text changed.
    expect(applyLink(e, 'javascript:alert(1)')).toMatch(/^O link precisa começar/)
    expect([editorHtml(e), changes]).toEqual(['<p>Culto de domingo</p>', []])
  })
})

describe('a text written with the raw HTML editor', () => {
  // Loading rewrites old markup into what the editor can hold: b and i become strong and em, and a
  // list item's text gets its own paragraph. In the row with a div, the HTML parser ends the
  // paragraph where the div opens, and the leftover closing tag makes the empty paragraph at the
  // end. The h1 and h4 become paragraphs, as the toolbar's headings are h2 and h3.
  it.each<[old: string, loaded: string]>([
    ['<b>Ceia</b> e <i>louvor</i>', '<p><strong>Ceia</strong> e <em>louvor</em></p>'],
    [
      '<p>Traga:</p><ul><li>arroz</li><li>feijão</li></ul>',
      '<p>Traga:</p><ul><li><p>arroz</p></li><li><p>feijão</p></li></ul>',
    ],
    [
      '<p>Veja <a href="https://igreja.example/avisos" target="_blank">os avisos</a></p>',
      '<p>Veja <a target="_blank" href="https://igreja.example/avisos">os avisos</a></p>',
    ],
    [
      '<p>Foto: <img src="img/conteudo/boletim.svg" alt=""></p>',
      '<p>Foto: <img src="img/conteudo/boletim.svg" alt=""></p>',
    ],
    ['<p>Outro <span>texto</span> numa <div>caixa</div></p>', '<p>Outro texto numa</p><p>caixa</p><p></p>'],
    // What the app has no style for comes in as plain text, as it would when pasted.
    ['<p style="color: red" class="aviso">Atenção</p>', '<p>Atenção</p>'],
    ['<pre><code>versículo</code></pre>', '<p>versículo</p>'],
    ['<p><u>sublinhado</u> e <code>código</code></p>', '<p>sublinhado e código</p>'],
    ['<h1>Grande</h1><h4>Pequeno</h4>', '<p>Grande</p><p>Pequeno</p>'],
  ])('%j loads with its content', (old, loaded) => {
    const { editor: e, changes } = open(old)
    expect(editorHtml(e)).toBe(loaded)
    // Loading is not a change: the form keeps the text as it was until the user edits it.
    expect(changes).toEqual([])
  })

  // Loaded text does not pass through applyLink, so the editor itself has to drop such an address
  // when it reads the HTML.
  it('drops the script address of an old link and keeps its text', () => {
    const { editor: e } = open('<p><a href="javascript:alert(1)">clique</a></p>')
    expect(editorHtml(e)).toBe('<p>clique</p>')
  })
})

describe('where an uploaded picture is read from', () => {
  // A stored path is joined to the given origin with a single slash, whether or not it begins with
  // one; an address that is already complete stays as it is.
  it.each([
    ['uploads/abc-large.webp', 'https://igreja.example/uploads/abc-large.webp'],
    ['/uploads/abc-large.webp', 'https://igreja.example/uploads/abc-large.webp'],
    ['https://fotos.example/a.webp', 'https://fotos.example/a.webp'],
  ])('%j', (stored, read) => {
    expect(pictureAddress(stored, 'https://igreja.example')).toBe(read)
  })
})

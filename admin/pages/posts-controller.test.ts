/*
 * Drives `PostsController` against a fake console server: a test queues a reply or refusal for a
 * route, calls the controller as the page would, then checks both the request sent and the state
 * left for the page. `postsPage` gives each test a controller that has already loaded one post.
 * The cases cover choosing a category, saving with and without a notice, refusals, removal in two
 * steps, and uploads that feed the form.
 */
import { describe, expect, it } from 'vitest'
import type { PostRow } from '../../rules/console-wire'
import { consoleTest } from '../testing/fake-console'
import { PostsController } from './posts-controller'

/**
 * Complete row with overridable fields. Its `postID` of 4 is why later tests expect routes ending
 * in `posts/4`.
 */
const post = (fields: Partial<PostRow> = {}): PostRow => ({
  postID: 4,
  categoria: 'pastoral',
  titulo: 'Palavra da semana',
  autor: 'Pr. João',
  conteudo: '<p>Texto</p>',
  thumb: '',
  publicado: true,
  publicadoEm: '2025-06-01T10:00:00-03:00',
  data: '',
  hora: '',
  sound: '',
  posicao: 0,
  ...fields,
})

async function postsPage() {
  const t = consoleTest()
  // Queued before `start()`, which asks for the list at once.
  t.server.reply('GET posts', 200, { posts: [post()] })
  const c = new PostsController(t.ctx)
  await c.start()
  return { t, c }
}

describe('PostsController', () => {
  it("lists the first category's posts, and another's when chosen", async () => {
    const { t, c } = await postsPage()
    expect(t.server.last('GET posts')?.path).toBe('posts?categoria=pastoral')
    // `category` is a plain field, so changing it fetches nothing until `load()` is called. The
    // space in this key must reach the query as %20.
    c.category = 'pao diario'
    await c.load()
    expect(t.server.last('GET posts')?.path).toBe('posts?categoria=pao%20diario')
  })

  it.each<[boolean, string]>([
    [true, 'Post "Culto de Natal" publicado.'],
    [false, 'Post "Culto de Natal" salvo como rascunho.'],
  ])('saves a new post (published %s) and shows the list of its own category', async (publicado, saved) => {
    const { t, c } = await postsPage()
    c.edit(null)
    // Only these fields are typed; the rest keep the blanks of a new form, which the expected body
    // below spells out.
    Object.assign(c.form, { categoria: 'agenda', titulo: 'Culto de Natal', autor: 'Secretaria', publicado })
    t.server.reply('POST posts', 201, { postID: 8 })
    await c.save()
    // Compared as text, so the order of the keys counts as well as their values. `publicado` is
    // inserted without quotes because it is a JSON boolean.
    expect(t.server.last('POST posts')?.body).toBe(
      `{"categoria":"agenda","titulo":"Culto de Natal","autor":"Secretaria","conteudo":"","thumb":"","publicado":${publicado},"data":"","hora":"","sound":"","posicao":0}`,
    )
    // The page started on 'pastoral'; saving an 'agenda' post moves it to that category, so the
    // reload below shows the new post's list.
    expect([c.saved, c.editing, c.category, c.categoryTitle]).toEqual([saved, null, 'agenda', 'Agenda'])
    expect(t.server.last('GET posts')?.path).toBe('posts?categoria=agenda')
  })

  it.each<[boolean, string, string]>([
    [
      true,
      ',"avisar":true,"textoAviso":"Venha!"',
      'Post "Vigília" publicado. Aviso enviado para 5 aparelhos.',
    ],
    [false, '', 'Post "Vigília" salvo como rascunho.'],
  ])(
    '"Avisar os membros agora" goes with a post saved published (%s) only',
    async (publicado, notice, saved) => {
      const { t, c } = await postsPage()
      c.edit(null)
      Object.assign(c.form, { categoria: 'agenda', titulo: 'Vigília', publicado })
      // The notice is switched on in both rows. In the draft row `save()` must drop it, so the
      // expected body ends right after `posicao`.
      Object.assign(c, { notify: true, noticeText: 'Venha!' })
      t.server.reply('POST posts', 201, {
        postID: 8,
        ...(publicado ? { aviso: { avisoID: 2, destinatarios: 5 } } : {}),
      })
      await c.save()
      expect(t.server.last('POST posts')?.body).toBe(
        `{"categoria":"agenda","titulo":"Vigília","autor":"","conteudo":"","thumb":"","publicado":${publicado},"data":"","hora":"","sound":"","posicao":0${notice}}`,
      )
      expect(c.saved).toBe(saved)
    },
  )

  it('shows field refusals under their fields and keeps the form', async () => {
    const { t, c } = await postsPage()
    c.edit(c.posts[0])
    t.server.refuse('PATCH posts/4', 400, 'Preencha o campo Título.', { titulo: 'Preencha o campo Título.' })
    await c.save()
    // The refusal's text sits under `titulo` and the general error stays empty; `editing` is still
    // 4, so the typed form is not lost.
    expect([c.fields, c.error, c.editing]).toEqual([{ titulo: 'Preencha o campo Título.' }, '', 4])
  })

  it('asks before removing, closing the form, and removes on confirmation', async () => {
    const { t, c } = await postsPage()
    c.edit(c.posts[0])
    c.askRemove(c.posts[0])
    expect([c.editing, c.removing?.postID]).toEqual([null, 4])
    c.cancelRemove()
    // After the cancel no post is pending, so `remove()` returns before calling the server.
    await c.remove()
    expect(t.server.sent('DELETE posts/4')).toEqual([])

    c.askRemove(c.posts[0])
    t.server.reply('DELETE posts/4', 204)
    await c.remove()
    expect(t.server.sent('DELETE posts/4')).toHaveLength(1)
    // The title still appears although `removing` is null, because `remove()` keeps the post in a
    // local before clearing it.
    expect([c.removing, c.saved]).toEqual([null, 'Post "Palavra da semana" excluído.'])
  })

  it('puts an uploaded cover and hymn audio in the form, sent as a file without a JSON type, and a refusal under the field', async () => {
    const { t, c } = await postsPage()
    c.edit(c.posts[0])
    t.server.reply('POST uploads/pictures', 201, {
      thumb: 'uploads/a-thumb.webp',
      imagem: 'uploads/a-large.webp',
    })
    await c.uploadCover(new Blob(['jpeg']), 'culto.jpg')
    const sent = t.server.last('POST uploads/pictures')!
    // The upload must not carry the JSON type, yet still needs the CSRF header checked next.
    expect(sent.headers['content-type']).toBeUndefined()
    expect(sent.headers['x-csrf-token']).toBeDefined()
    // Of the two sizes returned, the form keeps `imagem`, the large one. The preview adds a
    // leading slash so that the path resolves from the server's root.
    expect([c.form.thumb, c.coverPreview, c.picture.stored]).toEqual([
      'uploads/a-large.webp',
      '/uploads/a-large.webp',
      'culto.jpg',
    ])

    t.server.refuse('POST uploads/audio', 400, 'O arquivo não é um áudio.', {
      arquivo: 'Envie um áudio WAV, MP3 ou OGG.',
    })
    await c.uploadAudio(new Blob(['texto']), 'hino.mp3')
    // A refused file leaves `sound` as it was, and the text for `arquivo` becomes the upload
    // field's error. The accepted file that follows must clear that error.
    expect([c.form.sound, c.audio.error]).toEqual(['', 'Envie um áudio WAV, MP3 ou OGG.'])
    t.server.reply('POST uploads/audio', 201, { sound: 'uploads/b.mp3' })
    await c.uploadAudio(new Blob(['ID3']), 'hino.mp3')
    expect([c.form.sound, c.audio.error]).toEqual(['uploads/b.mp3', ''])

    // Opening another post forgets the files chosen for this one.
    c.edit(null)
    // `edit()` resets both upload fields and builds a new form, so the cover uploaded above cannot
    // end up on the next post.
    expect([c.picture.stored, c.audio.stored, c.form.thumb]).toEqual(['', '', ''])
  })
})

/*
 * Sends files to the console's upload routes as hand-built multipart bodies, then fetches the
 * stored files back through the server. The pictures are generated and most of the audio is a few
 * leading bytes with padding, so no sample files are needed. Each test starts a server with a
 * small upload limit and its own directory, where the tests count what was really stored. The last
 * test follows an uploaded picture into a post and a product.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoTune } from '../../lib/wav.js'
import { CLIENT_INFO, type TestServer, startServer } from '../../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../../test/staff.js'

/** A multipart body of one file in the field `arquivo`, as a browser's form sends it. */
function form(filename: string, type: string, content: Buffer, field = 'arquivo') {
  // The same boundary must stand in the body and in the content type returned beside it, or the
  // parts cannot be found.
  const boundary = '----tovi-test-boundary'
  // The content stays a Buffer between the two pieces of text, since turning it into a string
  // would damage binary data. The line break before the closing boundary belongs to the boundary
  // and not to the file, which matters where the stored bytes are compared with those sent.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, type: `multipart/form-data; boundary=${boundary}` }
}

/** A camera's photo: a JPEG whose EXIF carries the author and where it was taken. */
function photoWithGps(width = 2400, height = 1800): Promise<Buffer> {
  // The default size is 4:3 and wider than the largest stored width, so both stored pictures are
  // reductions. EXIF writes a position as fractions for degrees, minutes and seconds: 23/1 33/1
  // 0/1 with S is 23 degrees 33 minutes south.
  return sharp({ create: { width, height, channels: 3, background: '#3a6' } })
    .jpeg()
    .withExif({
      IFD0: { Artist: 'Fotografo da Igreja' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '23/1 33/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '46/1 38/1 0/1',
      },
    })
    .toBuffer()
}

/** Whether an EXIF block points to a GPS directory (tag 0x8825, type LONG), in either byte order. */
function hasGps(exif: Buffer | undefined): boolean {
  // A picture without EXIF has no GPS directory. Otherwise the tag and its type are sought as four
  // bytes together: 25 88 04 00 when the low byte comes first, 88 25 00 04 when the high byte
  // does.
  if (!exif) return false
  return (
    exif.includes(Buffer.from([0x25, 0x88, 0x04, 0x00])) ||
    exif.includes(Buffer.from([0x88, 0x25, 0x00, 0x04]))
  )
}

describe('uploads in the console', () => {
  let server: TestServer
  let editor: StaffClient
  // Kept outside beforeEach because a later test signs in a second staff member on the same clock.
  let clock: ReturnType<typeof manualClock>

  beforeEach(async () => {
    clock = manualClock(Date.now())
    // 256 KB is 262,144 bytes, small enough for a generated photo to exceed.
    server = await startServer({ UPLOAD_MAX_BYTES: 256 * 1024 }, { now: clock.now })
    editor = await signedInStaff(server, 'editor', clock.now)
  })
  afterEach(() => server.close())

  // The default client is evaluated at each call, so it is the editor of the running test. The
  // content type has to be passed along because it carries the boundary.
  const upload = (path: string, body: ReturnType<typeof form>, client = editor) =>
    client.call('POST', path, body.payload, { 'x-csrf-token': client.csrf, 'content-type': body.type })
  // Stored addresses have no leading slash, so one is added here.
  const served = (address: string) => server.app.inject({ method: 'GET', url: `/${address}` })

  it('stores a photo at the sizes the app shows, without its GPS position or author, and serves them', async () => {
    const photo = await photoWithGps()
    // Proves that the photo sent does carry a position; without this, its absence afterwards would
    // show nothing.
    const before = await sharp(photo).metadata()
    expect(hasGps(before.exif)).toBe(true)

    const reply = await upload('uploads/pictures', form('culto.jpg', 'image/jpeg', photo))
    expect(reply.statusCode).toBe(201)
    const { thumb, imagem } = reply.json() as { thumb: string; imagem: string }
    expect(thumb).toMatch(/^uploads\/[a-f0-9]{32}-thumb\.webp$/)
    expect(imagem).toMatch(/^uploads\/[a-f0-9]{32}-large\.webp$/)

    // The 4:3 shape must be kept: 480 wide gives 360 high, and 1600 gives 1200.
    for (const [address, width] of [
      [thumb, 480],
      [imagem, 1600],
    ] as const) {
      const file = await served(address)
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('image/webp')
      const stored = await sharp(file.rawPayload).metadata()
      expect(stored).toMatchObject({ format: 'webp', width, height: (width * 3) / 4 })
      expect(stored.exif).toBeUndefined()
      expect(stored.xmp).toBeUndefined()
      // Searches the raw bytes as well, so the author's name would be found even outside the
      // metadata that sharp reports.
      expect(file.rawPayload.includes(Buffer.from('Fotografo'))).toBe(false)
    }

    // The same photo again is the same file: nothing is stored twice.
    const again = await upload('uploads/pictures', form('outra.jpg', 'image/jpeg', photo))
    expect(again.json()).toEqual({ thumb, imagem })
    const dir = join(server.dir, 'uploads')
    // The directory holds bare file names, so the part after the slash is compared. Exactly two
    // files may be there after two uploads.
    expect(readdirSync(dir).sort()).toEqual([imagem, thumb].map((a) => a.split('/')[1]).sort())
  })

  it('takes PNG and WebP, and refuses what is no picture whatever its name, an oversized file and no file', async () => {
    // Each format is made from a clone, so that one encoding does not affect the other.
    const small = sharp({ create: { width: 40, height: 30, channels: 4, background: '#fff' } })
    for (const [name, data] of [
      ['logo.png', await small.clone().png().toBuffer()],
      ['banner.webp', await small.clone().webp().toBuffer()],
    ] as const) {
      // Both files are declared as image/png, the WebP included: the declared type must not
      // decide.
      const reply = await upload('uploads/pictures', form(name, 'image/png', data))
      expect(reply.statusCode, name).toBe(201)
    }

    // Begins as a JPEG does but holds no image, so looking at the first bytes alone would not be
    // enough to refuse it.
    const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46])
    const refused: [string, ReturnType<typeof form>, number, string][] = [
      [
        'a text file named .jpg',
        form('foto.jpg', 'image/jpeg', Buffer.from('não sou uma foto\n')),
        400,
        'ARQUIVO',
      ],
      ['a JPEG header and nothing after', form('foto.jpg', 'image/jpeg', jpegHead), 400, 'ARQUIVO'],
      [
        'an SVG',
        form('logo.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
        400,
        'ARQUIVO',
      ],
      ['an empty file', form('vazio.jpg', 'image/jpeg', Buffer.alloc(0)), 400, 'ARQUIVO'],
      ['a file in another field', form('foto.jpg', 'image/jpeg', jpegHead, 'foto'), 400, 'ARQUIVO'],
    ]
    // Status and code are compared as one pair, so a failure shows both, under the label of its
    // case.
    for (const [what, body, status, code] of refused) {
      const reply = await upload('uploads/pictures', body)
      expect([reply.statusCode, reply.json().error_code], what).toEqual([status, code])
    }

    // Random pixels do not compress: a photo past the JSON body limit (64 KB) but within UPLOAD_MAX_BYTES
    // (256 KB here) is taken, and one past UPLOAD_MAX_BYTES is refused.
    const noise = (side: number) =>
      sharp(Buffer.from(Array.from({ length: side * side * 3 }, () => Math.floor(Math.random() * 256))), {
        raw: { width: side, height: side, channels: 3 },
      })
        .jpeg({ quality: 100 })
        .toBuffer()
    // The side sets the size: 220 gives 145,200 bytes of raw pixels and 600 gives 1,080,000,
    // before encoding.
    const [within, past] = [await noise(220), await noise(600)]
    // The pixels are random, so these three checks confirm that each photo fell on the intended
    // side of the limits before the replies are judged.
    expect(within.length).toBeGreaterThan(64 * 1024)
    expect(within.length).toBeLessThan(256 * 1024)
    expect(past.length).toBeGreaterThan(256 * 1024)
    expect((await upload('uploads/pictures', form('media.jpg', 'image/jpeg', within))).statusCode).toBe(201)
    const big = await upload('uploads/pictures', form('grande.jpg', 'image/jpeg', past))
    expect(big.statusCode).toBe(400)
    expect(big.json()).toMatchObject({
      error_code: 'ARQUIVO',
      error_message: 'O arquivo passa do limite de 256 KB.',
    })

    // Nothing refused was stored.
    expect(readdirSync(join(server.dir, 'uploads'))).toHaveLength(6)
  })

  it('keeps hymn audio checked by its content, and refuses a picture or text sent as audio', async () => {
    const wav = demoTune('hino-1.wav')!
    // Unlike the WAV, these three are only an opening signature followed by zeros. Their
    // acceptance shows that the start of the file is what counts; the second MP3 has no ID3 tag
    // and begins straight with a frame.
    const mp3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64)])
    const mpegFrame = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(64)])
    const ogg = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60)])
    for (const [name, data, type] of [
      ['hino.wav', wav, 'audio/wav'],
      ['hino.mp3', mp3, 'audio/mpeg'],
      ['sem-tag.mp3', mpegFrame, 'audio/mpeg'],
      ['hino.ogg', ogg, 'audio/ogg'],
    ] as const) {
      // All four are declared as audio/mpeg, yet the extension and the type served must follow the
      // content.
      const reply = await upload('uploads/audio', form(name, 'audio/mpeg', data))
      expect(reply.statusCode, name).toBe(201)
      const { sound } = reply.json() as { sound: string }
      // The expected extension is the part after the first dot, so the names in the table may
      // contain only one.
      expect(sound, name).toMatch(new RegExp(`^uploads/[a-f0-9]{32}\\.${name.split('.')[1]}$`))
      const file = await served(sound)
      expect(file.headers['content-type'], name).toBe(type)
      // Audio comes back byte for byte, whereas pictures are encoded anew.
      expect(file.rawPayload.equals(data), name).toBe(true)
    }
    const photo = await photoWithGps(64, 48)
    // The RIFF case has the right first four bytes but names AVI at offset 8, where a WAV file
    // says WAVE.
    for (const [what, data] of [
      ['a photo', photo],
      ['text named .mp3', Buffer.from('letra do hino, não o áudio')],
      ['a RIFF file that is no WAVE', Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI LIST'), Buffer.alloc(32)])],
    ] as const) {
      const reply = await upload('uploads/audio', form('hino.mp3', 'audio/mpeg', data))
      expect([reply.statusCode, reply.json().error_code], what).toEqual([400, 'ARQUIVO'])
    }
  })

  it('lets only the editors upload, with the CSRF token, and serves nothing but stored names', async () => {
    const photo = await photoWithGps(64, 48)
    // The treasurer sends a CSRF token of their own, so this 403 comes from the role and not from
    // a missing token.
    const treasurer = await signedInStaff(server, 'treasurer', clock.now)
    expect((await upload('uploads/pictures', form('a.jpg', 'image/jpeg', photo), treasurer)).statusCode).toBe(
      403,
    )
    const body = form('a.jpg', 'image/jpeg', photo)
    // The same kind of body from an editor, who may upload, with the token left out: here only the
    // token can be the cause.
    const noCsrf = await editor.call('POST', 'uploads/pictures', body.payload, { 'content-type': body.type })
    expect(noCsrf.statusCode).toBe(403)

    // Three names that must not be served: a path to the parent directory with its slash encoded,
    // a file name unlike those of uploads, and a well-formed name under which nothing was stored.
    for (const url of [
      '/uploads/..%2Ftest.db',
      '/uploads/test.db',
      `/uploads/${'0'.repeat(32)}-thumb.webp`,
    ]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('gives a product and a post the uploaded picture, and the app their addresses', async () => {
    const { thumb, imagem } = (
      await upload('uploads/pictures', form('a.jpg', 'image/jpeg', await photoWithGps(64, 48)))
    ).json()
    // The post takes the large picture and the product further down takes the thumb, so both
    // addresses from one upload are used.
    const created = await editor.call('POST', 'posts', {
      categoria: 'boletim',
      titulo: 'Com foto',
      thumb: imagem,
      publicado: true,
    })
    expect(created.statusCode).toBe(201)
    const token = await server.login()
    const listed = (await server.post('list_posts', { token, categoria: 'boletim', ...CLIENT_INFO })).json()
      .posts
    expect(listed.find((p: { postID: number }) => p.postID === created.json().postID).thumb).toBe(imagem)
    expect((await served(imagem)).statusCode).toBe(200)

    // The group is taken from the server's own list, so the product cannot be refused for an
    // unknown group.
    const { grupos } = (await editor.call('GET', 'products')).json()
    const product = await editor.call('POST', 'products', {
      grupoID: grupos[0].id,
      nome: 'Cesta',
      valor: 5000,
      thumb,
    })
    expect(product.statusCode).toBe(201)
  })
})

import { randomBytes, randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { PassThrough, Readable, Writable } from 'node:stream'
import { finished } from 'node:stream/promises'
import PDFDocument from 'pdfkit'
import yazl from 'yazl'
import type { StatementJob } from '../db/statement-jobs-repository.js'
import type { StatementGift, StatementMember } from '../db/statements-repository.js'
import { inTransaction } from '../db/repositories.js'
import { Refusal, invalidFields } from '../lib/refusal.js'
import { addDays, brazilianDate, isIsoDate, localDate, startOfLocalDay, toLocalIso } from '../lib/time.js'
import type { MailMessage } from '../mail/mailer.js'
import { signature } from '../mail/signature.js'
import { digitsOf } from '../../rules/value-rules.js'
import type { ServiceContext } from './context.js'

const require = createRequire(import.meta.url)
// Every statement embeds the subset of these faces its text uses, accents included. Each face is read and
// parsed once, by a document of its own, and the parsed face is given to every statement after it:
// parsing the file again for each statement would cost most of its time.
const FONT_DIR = join(require.resolve('dejavu-fonts-ttf/package.json'), '..', 'ttf')
type ParsedFont = PDFKit.Mixins.PDFFontSource
function parsedFont(file: string): ParsedFont {
  const doc = new PDFDocument({ autoFirstPage: false })
  doc.font(readFileSync(join(FONT_DIR, file)))
  return (doc as unknown as { _font: { font: ParsedFont } })._font.font
}
const REGULAR = parsedFont('DejaVuSans.ttf')
const BOLD = parsedFont('DejaVuSans-Bold.ttf')

/** How many years back a member may ask for, besides this one. */
export const STATEMENT_YEARS_BACK = 5

export const TAX_NOTE =
  "Doações a organizações religiosas podem ser informadas na declaração do Imposto de Renda em 'Doações " +
  "Efetuadas' (código 80), com o CNPJ da igreja; não são dedutíveis."

/** A period of whole days, both included ('YYYY-MM-DD'). */
export interface StatementPeriod {
  from: string
  to: string
}

export interface FundTotal {
  fund: string
  cents: number
}

/** What a statement says, before it is drawn. */
export interface StatementContent {
  church: { name: string; cnpj: string; address: string }
  member: StatementMember
  period: StatementPeriod
  gifts: StatementGift[]
  byFund: FundTotal[]
  totalCents: number
  issuedAt: number
  code: string
}

export interface IssuedPdf {
  content: StatementContent
  pdf: Buffer
  filename: string
}

/** The console's look-up of a check code. */
export interface CheckedStatement {
  member: string
  from: string
  to: string
  totalCents: number
  giftCount: number
  issuedAt: number
}

/** A bulk run, as the console polls it. */
export interface BulkJob {
  id: string
  year: number
  done: number
  total: number
  /** The ZIP is complete and can be downloaded. */
  ready: boolean
  failed: boolean
}

/** "R$ 1.234,56". */
export function brl(cents: number): string {
  const abs = Math.abs(cents)
  const reais = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.')
  return `${cents < 0 ? '-' : ''}R$ ${reais},${String(abs % 100).padStart(2, '0')}`
}

/** "000.000.000-00". */
export function formatCpf(cpf: string): string {
  const d = digitsOf(cpf).padStart(11, '0')
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`
}

function formatCnpj(cnpj: string): string {
  const d = digitsOf(cnpj)
  return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`
}

// Without the letters and digits that are read one for another (0/O, 1/I/L).
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** A check code: 16 random characters, shown as four groups ("ABCD-EFGH-JKMN-PQRS"). */
export function newCheckCode(): string {
  const bytes = randomBytes(16)
  let code = ''
  for (let i = 0; i < 16; i++) {
    // 256 is not a multiple of 31: the slight bias left is far below what guessing a code would need.
    code += CODE_ALPHABET[bytes[i] % CODE_ALPHABET.length]
    if (i % 4 === 3 && i < 15) code += '-'
  }
  return code
}

/** A code as typed: upper case, the dashes put back where they go. */
export function normaliseCode(typed: string): string {
  const bare = typed.toUpperCase().replace(/[^A-Z0-9]/g, '')
  return bare.match(/.{1,4}/g)?.join('-') ?? ''
}

/** 'DD/MM/AAAA' to 'YYYY-MM-DD', or undefined for anything but a real date. */
function fromBrazilian(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim())
  if (!m) return undefined
  const iso = `${m[3]}-${m[2]}-${m[1]}`
  return isIsoDate(iso) ? iso : undefined
}

/**
 * The period a member asks for: a whole year (`ano`), or `inicio` to `fim` ('DD/MM/AAAA'), within this
 * year and the five before it.
 * @throws Refusal CAMPOS naming the field at fault
 */
export function readStatementPeriod(
  body: { ano?: unknown; inicio?: unknown; fim?: unknown },
  now: number,
): StatementPeriod {
  const thisYear = localDate(now).year
  const first = thisYear - STATEMENT_YEARS_BACK
  const range = `de ${first} a ${thisYear}`
  if (body.inicio === undefined && body.fim === undefined) {
    const year = typeof body.ano === 'string' && /^\d{4}$/.test(body.ano) ? Number(body.ano) : body.ano
    if (year === undefined || year === '') return { from: `${thisYear}-01-01`, to: `${thisYear}-12-31` }
    if (typeof year !== 'number' || !Number.isInteger(year) || year < first || year > thisYear)
      throw invalidFields({ ano: `Escolha um ano ${range}.` })
    return { from: `${year}-01-01`, to: `${year}-12-31` }
  }
  const from = fromBrazilian(body.inicio)
  const to = fromBrazilian(body.fim)
  const faults: Record<string, string> = {}
  if (!from) faults.inicio = 'Informe a data inicial como DD/MM/AAAA.'
  else if (Number(from.slice(0, 4)) < first || Number(from.slice(0, 4)) > thisYear)
    faults.inicio = `A data inicial deve ser ${range}.`
  if (!to) faults.fim = 'Informe a data final como DD/MM/AAAA.'
  else if (Number(to.slice(0, 4)) < first || Number(to.slice(0, 4)) > thisYear)
    faults.fim = `A data final deve ser ${range}.`
  if (Object.keys(faults).length > 0) throw invalidFields(faults)
  if ((to as string) < (from as string))
    throw invalidFields({ fim: 'A data final deve ser igual ou posterior à inicial.' })
  return { from: from as string, to: to as string }
}

const dateOf = (epochMs: number) => brazilianDate(toLocalIso(epochMs).slice(0, 10))
const METHOD_NAME = { card: 'Cartão', pix: 'Pix' } as const

/** Draws a statement. The PDF is made in memory: a statement is a few kilobytes. */
export function drawStatement(content: StatementContent): Readable {
  const { church, member, period } = content
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    font: REGULAR as string,
    info: {
      Title: `Informe de contribuições ${brazilianDate(period.from)} a ${brazilianDate(period.to)}`,
      Author: church.name,
    },
  })
  doc.registerFont('regular', REGULAR)
  doc.registerFont('bold', BOLD)
  const left = doc.page.margins.left
  const width = doc.page.width - left - doc.page.margins.right
  const cols = [left, left + 80, left + 300, left + 370]
  const amountWidth = width - (cols[3] - left)

  doc.font('bold').fontSize(14).text(church.name)
  doc
    .font('regular')
    .fontSize(9)
    .text(`CNPJ ${formatCnpj(church.cnpj)}`)
    .text(church.address)
  doc.moveDown(1.2)
  doc.font('bold').fontSize(13).text('Informe de contribuições')
  doc
    .font('regular')
    .fontSize(10)
    .text(`Período: ${brazilianDate(period.from)} a ${brazilianDate(period.to)}`)
  doc.moveDown(0.6)
  doc.text(`Membro: ${member.nome} ${member.sobrenome}`)
  doc.text(`CPF: ${formatCpf(member.cpf)}`)
  doc.moveDown(1)

  const row = (cells: [string, string, string, string], font: 'regular' | 'bold') => {
    if (doc.y > doc.page.height - doc.page.margins.bottom - 40) doc.addPage()
    const y = doc.y
    doc.font(font).fontSize(9)
    doc.text(cells[0], cols[0], y, { width: 75, lineBreak: false })
    doc.text(cells[1], cols[1], y, { width: 215, ellipsis: true, lineBreak: false })
    doc.text(cells[2], cols[2], y, { width: 65, lineBreak: false })
    doc.text(cells[3], cols[3], y, { width: amountWidth, align: 'right', lineBreak: false })
    doc.x = left
    doc.y = y + 14
  }
  row(['Data', 'Fundo', 'Forma', 'Valor'], 'bold')
  if (content.gifts.length === 0) {
    doc.font('regular').fontSize(9).text('Nenhuma contribuição no período.', left, doc.y)
  }
  for (const g of content.gifts)
    row([dateOf(g.occurredAt), g.fund, METHOD_NAME[g.method], brl(g.cents)], 'regular')
  doc.moveDown(1)
  doc.x = left
  doc.font('bold').fontSize(10).text('Totais por fundo')
  doc.moveDown(0.3)
  for (const f of content.byFund) row(['', f.fund, '', brl(f.cents)], 'regular')
  row(['', 'Total no período', '', brl(content.totalCents)], 'bold')
  doc.moveDown(1.2)
  doc.x = left
  doc.font('regular').fontSize(9).text(TAX_NOTE, left, doc.y, { width })
  doc.moveDown(1.2)
  doc.text(`Emitido em ${dateOf(content.issuedAt)}.`)
  doc.text(`Código de conferência: ${content.code}`)
  doc.fontSize(8).text(`A igreja confirma este informe pelo código acima.`)
  doc.end()
  return doc
}

async function bufferOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** "informe-2025-joao-silva.pdf": no accents or blanks, which some phones' file names mangle. */
function filenameOf(member: StatementMember, period: StatementPeriod): string {
  const name = `${member.nome}-${member.sobrenome}`
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
  const whole = period.from.endsWith('-01-01') && period.to === `${period.from.slice(0, 4)}-12-31`
  const span = whole ? period.from.slice(0, 4) : `${period.from}-a-${period.to}`
  return `informe-${span}-${name || 'membro'}.pdf`
}

/** How long a finished ZIP is kept for its download (a newer one of its year replaces it sooner). */
const BULK_KEPT_MS = 24 * 60 * 60 * 1000
/** How long a job's instance holds it without renewing: one that died is found failed after this. */
const BULK_LEASE_MS = 30_000
/** How often at most the progress is written when no part is (each part written writes it too). */
const BULK_PROGRESS_MS = 1000
/** The ZIP's bytes are kept in parts of this size. */
export const BULK_PART_BYTES = 256 * 1024

/**
 * A writable that hands on what is written to it in parts of `BULK_PART_BYTES` (the last one shorter, at
 * the end), one at a time: the writer waits while a part is stored, so memory holds about one part.
 */
class PartWriter extends Writable {
  count = 0
  bytes = 0
  private pending: Buffer[] = []
  private pendingBytes = 0

  constructor(private readonly store: (seq: number, bytes: Buffer) => Promise<void>) {
    super()
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.pending.push(chunk)
    this.pendingBytes += chunk.length
    this.flush(false).then(() => callback(), callback)
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush(true).then(() => callback(), callback)
  }

  private async flush(all: boolean): Promise<void> {
    while (this.pendingBytes >= BULK_PART_BYTES || (all && this.pendingBytes > 0)) {
      const joined = Buffer.concat(this.pending)
      const part = joined.subarray(0, BULK_PART_BYTES)
      const rest = joined.subarray(part.length)
      this.pending = rest.length > 0 ? [rest] : []
      this.pendingBytes = rest.length
      await this.store(this.count, part)
      this.count++
      this.bytes += part.length
    }
  }
}

/**
 * Giving statements: the member's PDF of a period, with a check code the console looks up; the
 * treasurer's ZIP of a year's statements; and the January e-mail of last year's.
 */
export class StatementService {
  /** Names this instance as the holder of the jobs it makes. */
  private readonly holder = randomUUID()
  private readonly making = new Set<Promise<void>>()
  private closing = false

  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'mail' | 'log' | 'tasks'>,
  ) {}

  /** What the member's statement of `period` says; undefined for a member who is not there. */
  async content(memberId: number, period: StatementPeriod): Promise<StatementContent | undefined> {
    const { repos, settings, clock } = this.context
    const member = await repos.statements.member(memberId)
    if (!member) return undefined
    const gifts = await repos.statements.gifts(
      memberId,
      startOfLocalDay(period.from),
      startOfLocalDay(addDays(period.to, 1)),
    )
    const funds = new Map<string, number>()
    for (const g of gifts) funds.set(g.fund, (funds.get(g.fund) ?? 0) + g.cents)
    return {
      church: { name: settings.CHURCH_NAME, cnpj: settings.CHURCH_CNPJ, address: settings.CHURCH_ADDRESS },
      member,
      period,
      gifts,
      byFund: [...funds]
        .map(([fund, cents]) => ({ fund, cents }))
        .sort((a, b) => a.fund.localeCompare(b.fund)),
      totalCents: gifts.reduce((sum, g) => sum + g.cents, 0),
      issuedAt: clock(),
      code: newCheckCode(),
    }
  }

  /**
   * Issues the member's statement of `period`: recorded with its check code, then drawn.
   * @throws Refusal NAO_ENCONTRADO for a member who is not there
   */
  async issue(memberId: number, period: StatementPeriod): Promise<IssuedPdf> {
    const content = await this.content(memberId, period)
    if (!content) throw new Refusal('NAO_ENCONTRADO', 'Membro não encontrado.', { kind: 'not-found' })
    await this.context.repos.statements.insert(record(content), null)
    return {
      content,
      pdf: await bufferOf(drawStatement(content)),
      filename: filenameOf(content.member, period),
    }
  }

  /** The statement a check code was printed on, as typed by whoever checks it. */
  async check(typed: string): Promise<CheckedStatement | undefined> {
    const found = await this.context.repos.statements.byCode(normaliseCode(typed))
    if (!found) return undefined
    return {
      member: found.member,
      from: found.from,
      to: found.to,
      totalCents: found.totalCents,
      giftCount: found.giftCount,
      issuedAt: found.issuedAt,
    }
  }

  /**
   * The ZIP of `year`'s statements of every member who gave that year, written to `out` one statement at
   * a time (each is drawn when the ZIP comes to it): memory stays flat whatever the number of members.
   * `progress` is told of each statement written, and waited for; a progress that throws stops the ZIP, as
   * does `out` failing.
   */
  async bulkZip(
    year: number,
    out: NodeJS.WritableStream,
    progress?: (done: number) => void | Promise<void>,
  ): Promise<number> {
    const { repos } = this.context
    const period = { from: `${year}-01-01`, to: `${year}-12-31` }
    const start = startOfLocalDay(period.from)
    const end = startOfLocalDay(`${year + 1}-01-01`)
    const zip = new yazl.ZipFile()
    zip.outputStream.pipe(out)
    const written = finished(out)
    // Rejects as soon as `out` fails: the ZIP then stops reading its entries, which would wait for ever.
    const outFailed = written.then(() => new Promise<never>(() => {}))
    outFailed.catch(() => {})
    let done = 0
    let afterId = 0
    // Members may share a name, and so a statement's file name: the later ones get "-2", "-3", ...
    const used = new Map<string, number>()
    const uniqueName = (filename: string): string => {
      const seen = (used.get(filename) ?? 0) + 1
      used.set(filename, seen)
      return seen === 1 ? filename : filename.replace(/\.pdf$/, `-${seen}.pdf`)
    }
    for (;;) {
      const ids = await repos.statements.givers(start, end, afterId, 200)
      if (ids.length === 0) break
      afterId = ids[ids.length - 1]
      for (const id of ids) {
        // Drawn when the ZIP reaches it, and fed in as it is drawn.
        const entry = new PassThrough()
        const issued = await this.issue(id, period).catch(() => undefined)
        if (!issued) continue
        zip.addReadStream(entry, uniqueName(issued.filename), {
          compress: false,
          mtime: new Date(issued.content.issuedAt),
        })
        entry.end(issued.pdf)
        await Promise.race([finished(entry), outFailed])
        done++
        await progress?.(done)
      }
    }
    zip.end()
    await written
    return done
  }

  /**
   * Starts the ZIP of `year` in the background, or answers the year's job that is running already (on this
   * instance or another). The console polls `job` and then downloads `zipOf`, from any instance.
   */
  async startBulk(year: number, startedBy: number | null = null): Promise<BulkJob> {
    const { repos, clock } = this.context
    await this.tidy()
    const total = await repos.statements.giverCount(
      startOfLocalDay(`${year}-01-01`),
      startOfLocalDay(`${year + 1}-01-01`),
    )
    // Twice at most: a running job found by the refused start may finish before it is read.
    for (let attempt = 0; attempt < 2; attempt++) {
      const now = clock()
      const id = randomUUID()
      const started = await repos.statementJobs.start({
        id,
        year,
        total,
        startedBy,
        startedAt: now,
        holder: this.holder,
        leaseUntil: now + BULK_LEASE_MS,
      })
      if (started) {
        this.context.tasks.run(() => this.make(id, year))
        return { id, year, done: 0, total, ready: false, failed: false }
      }
      const running = await repos.statementJobs.runningOf(year)
      if (running) return publicJob(running)
    }
    throw new Error(`no job of ${year} could be started or found`)
  }

  /** A job as any instance reads it; undefined for one that is not there (or no longer). */
  async job(id: string): Promise<BulkJob | undefined> {
    await this.tidy()
    const job = await this.context.repos.statementJobs.byId(id)
    return job && publicJob(job)
  }

  /**
   * The finished ZIP, read part by part from the database as it is sent; undefined while it is made, or for
   * a job that is not there. A part deleted while it is sent (a newer ZIP of the year replaced it) ends the
   * stream with an error rather than with a ZIP cut short.
   */
  async zipOf(id: string): Promise<{ year: number; bytes: number; stream: Readable } | undefined> {
    const { statementJobs } = this.context.repos
    const job = await statementJobs.byId(id)
    if (!job || job.state !== 'ready' || job.parts === null || job.bytes === null) return undefined
    const parts = job.parts
    async function* read() {
      for (let seq = 0; seq < parts; seq++) {
        const part = await statementJobs.part(id, seq)
        if (!part) throw new Error(`part ${seq} of the statements ZIP ${id} is gone`)
        yield part
      }
    }
    return { year: job.year, bytes: job.bytes, stream: Readable.from(read(), { objectMode: false }) }
  }

  /** Makes job `id`'s ZIP into its parts, renewing its lease as it goes; marks it ready, or failed. */
  private async make(id: string, year: number): Promise<void> {
    const { repos, clock, log } = this.context
    const holder = this.holder
    let done = 0
    let lastWrite = performance.now()
    const held = (ok: boolean) => {
      if (!ok) throw new Error("the job is no longer this instance's: its lease ran out")
      lastWrite = performance.now()
    }
    const parts = new PartWriter(async (seq, bytes) =>
      held(await repos.statementJobs.writePart(id, holder, seq, bytes, done, clock() + BULK_LEASE_MS)),
    )
    const work = (async () => {
      try {
        await this.bulkZip(year, parts, async (count) => {
          done = count
          if (this.closing) throw new Error('the server is closing')
          if (performance.now() - lastWrite >= BULK_PROGRESS_MS)
            held(await repos.statementJobs.progress(id, holder, done, clock() + BULK_LEASE_MS))
        })
        if (!(await repos.statementJobs.finish(id, holder, done, parts.count, parts.bytes, clock())))
          throw new Error("the job is no longer this instance's: its lease ran out")
      } catch (error) {
        parts.destroy()
        await repos.statementJobs.fail(id, holder, clock())
        log.error(
          { jobId: id, err: { message: error instanceof Error ? error.message : String(error) } },
          'statements ZIP failed',
        )
      }
    })()
    this.making.add(work)
    await work.finally(() => this.making.delete(work))
  }

  /** Fails the jobs whose instance died, and deletes the ZIPs no longer wanted. */
  private tidy(): Promise<void> {
    const now = this.context.clock()
    return this.context.repos.statementJobs.tidy(now, now - BULK_KEPT_MS)
  }

  /** Stops this instance's jobs (marked failed, to be started again) before the database closes. */
  async close(): Promise<void> {
    this.closing = true
    await Promise.all([...this.making])
  }

  /**
   * The daily job's January step: each member who gave last year, and was not mailed that year's
   * statement yet, gets it attached to an e-mail, once. Answers how many were queued.
   */
  async mailJanuary(today: string): Promise<number> {
    const { repos, settings, mail, log } = this.context
    if (!settings.STATEMENT_MAIL_JANUARY || today.slice(5, 7) !== '01') return 0
    const year = Number(today.slice(0, 4)) - 1
    const period = { from: `${year}-01-01`, to: `${year}-12-31` }
    const start = startOfLocalDay(period.from)
    const end = startOfLocalDay(`${year + 1}-01-01`)
    let queued = 0
    let afterId = 0
    for (;;) {
      const ids = await repos.statements.givers(start, end, afterId, 200)
      if (ids.length === 0) break
      afterId = ids[ids.length - 1]
      for (const id of ids) {
        try {
          if (await repos.statements.mailed(id, year)) continue
          const content = await this.content(id, period)
          if (!content || content.member.email === '') continue
          const pdf = await bufferOf(drawStatement(content))
          // The claim and the e-mail in one commit: another instance's run finds the year claimed.
          const claimed = await inTransaction(repos.db, async (trx) => {
            if (!(await repos.statements.insert(record(content), year, trx))) return false
            await mail.put(januaryMail(content, year, pdf, filenameOf(content.member, period)), trx)
            return true
          })
          if (claimed) queued++
        } catch (error) {
          log.error(
            { memberId: id, err: { message: error instanceof Error ? error.message : String(error) } },
            'January statement not mailed; tried again by the next run',
          )
        }
      }
    }
    if (queued > 0) mail.committed()
    return queued
  }
}

function publicJob(job: StatementJob): BulkJob {
  const { id, year, done, total, state } = job
  return { id, year, done, total, ready: state === 'ready', failed: state === 'failed' }
}

function record(content: StatementContent) {
  return {
    code: content.code,
    memberId: content.member.id,
    from: content.period.from,
    to: content.period.to,
    totalCents: content.totalCents,
    giftCount: content.gifts.length,
    issuedAt: content.issuedAt,
  }
}

/** Last year's statement by e-mail: the text tells the total, never the CPF, which only the PDF carries. */
export function januaryMail(
  content: StatementContent,
  year: number,
  pdf: Buffer,
  filename: string,
): MailMessage {
  const { church, member } = content
  return {
    to: member.email,
    subject: `${church.name}: seu informe de contribuições de ${year}`,
    text: [
      `Olá, ${member.nome}.`,
      '',
      `Segue anexo o seu informe de contribuições de ${year}, para a sua declaração do Imposto de Renda.`,
      `Total no ano: ${brl(content.totalCents)} em ${content.gifts.length} ${content.gifts.length === 1 ? 'contribuição' : 'contribuições'}.`,
      '',
      TAX_NOTE,
      '',
      `Código de conferência: ${content.code}`,
      ...signature(church.name, church.cnpj),
    ].join('\n'),
    attachments: [{ filename, contentType: 'application/pdf', content: pdf }],
  }
}

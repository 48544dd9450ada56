// A PSP of the API Pix for tests, speaking TLS as a real one does: its own throw-away CA (made with the
// openssl program into a temporary folder), a server certificate for 127.0.0.1, and mutual TLS, so that a
// client without the church's certificate is refused at the handshake. It keeps charges, payments, refunds
// and recurrences (with their locations) in memory and records every request it was sent.

import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { type IncomingMessage, type ServerResponse } from 'node:http'
import { type Server, createServer, request as httpsRequest } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TLSSocket } from 'node:tls'
import { recurrenceBrCodeOf } from '../services/pix/dynamic-code.js'

/** PEM files of one certificate and its key. */
export interface CertificateFiles {
  cert: string
  key: string
}

export interface TestCertificates {
  dir: string
  /** The CA that signs every certificate below. */
  ca: string
  /** The PSP's server certificate, for 127.0.0.1 and localhost. */
  server: CertificateFiles
  /** The church's client certificate, which the PSP asks for. */
  client: CertificateFiles
  /** The PSP's own client certificate, with which it calls the church's webhook. */
  psp: CertificateFiles
  /** A certificate of another CA: a client the PSP (or the webhook) must not trust. */
  stranger: CertificateFiles
  remove(): void
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' })
}

function issue(dir: string, name: string, subject: string, ca: string, extensions: string): CertificateFiles {
  const ext = join(dir, `${name}.ext`)
  writeFileSync(ext, extensions)
  openssl(dir, [
    'req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject,
  ]) // prettier-ignore
  openssl(dir, [
    'x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.crt`, '-CAkey', `${ca}.key`, '-CAcreateserial',
    '-days', '2', '-out', `${name}.crt`, '-extfile', ext,
  ]) // prettier-ignore
  return { cert: join(dir, `${name}.crt`), key: join(dir, `${name}.key`) }
}

function authority(dir: string, name: string, subject: string): void {
  openssl(dir, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-keyout', `${name}.key`, '-out', `${name}.crt`, '-subj', subject,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]) // prettier-ignore
}

/** A CA and the certificates a PSP, a church and a stranger hold, valid for two days. */
export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-psp-certs-'))
  authority(dir, 'ca', '/CN=Test PSP CA')
  authority(dir, 'other-ca', '/CN=Some other CA')
  const clientUse = 'basicConstraints=CA:FALSE\nextendedKeyUsage=clientAuth\n'
  return {
    dir,
    ca: join(dir, 'ca.crt'),
    server: issue(
      dir,
      'server',
      '/CN=localhost',
      'ca',
      'basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n',
    ),
    client: issue(dir, 'client', '/CN=Igreja client', 'ca', clientUse),
    psp: issue(dir, 'psp', '/CN=Test PSP webhook client', 'ca', clientUse),
    stranger: issue(dir, 'stranger', '/CN=Stranger', 'other-ca', clientUse),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

export interface FakePspRequest {
  method: string
  /** The path under the API's base, e.g. /cob/abc, or /oauth/token. */
  path: string
  query: URLSearchParams
  body: unknown
  authorization: string | undefined
}

interface Problem {
  status: number
  type: string
  title: string
  detail?: string
}

type Json = Record<string, unknown>

const API_BASE = '/api/v2'
const TOKEN_PATH = '/oauth/token'

export class FakePsp {
  readonly clientId = 'church-client'
  readonly clientSecret = randomBytes(16).toString('hex')
  /** Every request that got past the handshake, in order. */
  readonly requests: FakePspRequest[] = []
  readonly charges = new Map<string, Json>()
  readonly payments = new Map<string, Json>()
  readonly refunds = new Map<string, Json>()
  readonly webhooks = new Map<string, string>()
  /** Recurrences by idRec, and the recurrence locations by their id. */
  readonly recurrences = new Map<string, Json>()
  readonly recurrenceLocations = new Map<number, Json>()
  /** Seconds of life of the tokens it issues. */
  tokenSeconds = 3600
  tokensIssued = 0
  /** The most payments GET /pix answers in one page, whatever was asked. */
  maxPageSize = 1000
  private readonly validTokens = new Set<string>()
  private readonly failures: Problem[] = []
  private delayMs = 0

  private constructor(
    private readonly server: Server,
    readonly certificates: TestCertificates,
    private readonly ownsCertificates: boolean,
  ) {}

  static async start(certificates?: TestCertificates): Promise<FakePsp> {
    const certs = certificates ?? makeTestCertificates()
    const server = createServer({
      cert: readFileSync(certs.server.cert),
      key: readFileSync(certs.server.key),
      ca: readFileSync(certs.ca),
      requestCert: true,
      rejectUnauthorized: true,
    })
    const psp = new FakePsp(server, certs, certificates === undefined)
    server.on('request', (req, res) => void psp.handle(req, res))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return psp
  }

  get url(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  get apiUrl(): string {
    return `${this.url}${API_BASE}`
  }

  get tokenUrl(): string {
    return `${this.url}${TOKEN_PATH}`
  }

  /** What a provider needs to reach this PSP with the church's certificate. */
  connection(timeoutMs?: number) {
    return {
      apiUrl: this.apiUrl,
      tokenUrl: this.tokenUrl,
      clientId: this.clientId,
      clientSecret: this.clientSecret,
      cert: readFileSync(this.certificates.client.cert, 'utf8'),
      key: readFileSync(this.certificates.client.key, 'utf8'),
      ca: readFileSync(this.certificates.ca, 'utf8'),
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    }
  }

  /** The tokens issued so far stop being accepted (the PSP revoked them). */
  revokeTokens(): void {
    this.validTokens.clear()
  }

  /** The next API call (not the token call) is answered with this problem. */
  failNext(status: number, type: string, title = 'Falha simulada'): void {
    this.failures.push({ status, type, title })
  }

  /** Every answer waits this long first (a PSP too slow to answer). */
  slowDown(ms: number): void {
    this.delayMs = ms
  }

  /** A payer's bank pays a charge: the payment the PSP then reports and answers for. */
  pay(txid: string, endToEndId = `E${randomBytes(15).toString('hex')}0`, valor?: string): Json {
    const charge = this.charges.get(txid)
    const amount = valor ?? ((charge?.valor as Json | undefined)?.original as string | undefined) ?? '1.00'
    const pix = { endToEndId, txid, valor: amount, chave: charge?.chave, horario: new Date().toISOString() }
    this.payments.set(endToEndId, pix)
    if (charge !== undefined) charge.status = 'CONCLUIDA'
    return pix
  }

  /** Back to a PSP that answers at once and fails nothing, with an empty record of requests. */
  reset(): void {
    this.requests.length = 0
    this.failures.length = 0
    this.delayMs = 0
    this.maxPageSize = 1000
    this.tokenSeconds = 3600
  }

  /** The API requests (the token call left out), as "METHOD /path". */
  calls(): string[] {
    return this.requests.filter((r) => r.path !== TOKEN_PATH).map((r) => `${r.method} ${r.path}`)
  }

  async close(): Promise<void> {
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
    if (this.ownsCertificates) this.certificates.remove()
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    const url = new URL(req.url ?? '/', this.url)
    let body: unknown = text
    try {
      body = text === '' ? undefined : JSON.parse(text)
    } catch {
      // a form body (the token call) stays text
    }
    const method = req.method ?? 'GET'
    const path = url.pathname.startsWith(API_BASE) ? url.pathname.slice(API_BASE.length) : url.pathname
    this.requests.push({
      method,
      path,
      query: url.searchParams,
      body,
      authorization: req.headers.authorization,
    })
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs))
    const send = (status: number, answer?: unknown, type = 'application/json') => {
      if (res.destroyed) return
      res.writeHead(status, answer === undefined ? {} : { 'content-type': type })
      res.end(answer === undefined ? undefined : JSON.stringify(answer))
    }
    const problem = (p: Problem) => send(p.status, p, 'application/problem+json')

    // The handshake already proved the client's certificate; this is a second look, for the record.
    if (!(req.socket as TLSSocket).authorized)
      return problem({ status: 401, type: 'certificate', title: 'no' })

    if (url.pathname === TOKEN_PATH) return this.token(req, text, send)
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]
    if (token === undefined || !this.validTokens.has(token)) {
      return problem({
        status: 401,
        type: 'https://pix.example.com/api/v2/error/AcessoNegado',
        title: 'Não autorizado',
      })
    }
    const failure = this.failures.shift()
    if (failure !== undefined) return problem(failure)
    const answer = this.route(method, path, url.searchParams, body as Json)
    if ('status' in answer && 'type' in answer) return problem(answer as Problem)
    send(answer.code as number, answer.body)
  }

  private token(req: IncomingMessage, form: string, send: (status: number, body?: unknown) => void): void {
    const basic = Buffer.from(`${this.clientId}:${this.clientSecret}`).toString('base64')
    if (req.method !== 'POST' || req.headers.authorization !== `Basic ${basic}`) {
      return send(401, { error: 'invalid_client' })
    }
    if (new URLSearchParams(form).get('grant_type') !== 'client_credentials') {
      return send(400, { error: 'unsupported_grant_type' })
    }
    const token = randomBytes(16).toString('hex')
    this.validTokens.add(token)
    this.tokensIssued++
    send(200, {
      access_token: token,
      token_type: 'Bearer',
      expires_in: this.tokenSeconds,
      scope: 'cob.write',
    })
  }

  private route(method: string, path: string, query: URLSearchParams, body: Json): Problem | Json {
    const notFound = {
      status: 404,
      type: 'https://pix.example.com/api/v2/error/NaoEncontrado',
      title: 'Não encontrado',
    }
    let m: RegExpExecArray | null
    if ((m = /^\/cob\/([a-zA-Z0-9]{26,35})$/.exec(path))) {
      const txid = m[1]
      const held = this.charges.get(txid)
      if (method === 'PUT') {
        if (held !== undefined) {
          return {
            status: 400,
            type: 'https://pix.example.com/api/v2/error/CobOperacaoInvalida',
            title: 'Cobrança inválida.',
            detail: 'txid já utilizado',
          }
        }
        const id = this.charges.size + 1
        const location = `${new URL(this.url).host}/qr/v2/${randomBytes(16).toString('hex')}`
        const charge: Json = {
          ...body,
          txid,
          revisao: 0,
          status: 'ATIVA',
          calendario: { criacao: new Date().toISOString(), ...(body.calendario as Json) },
          loc: { id, location, tipoCob: 'cob', criacao: new Date().toISOString() },
          location,
        }
        this.charges.set(txid, charge)
        return { code: 201, body: charge }
      }
      if (held === undefined) return notFound
      if (method === 'GET') return { code: 200, body: held }
      if (method === 'PATCH') {
        Object.assign(held, body)
        return { code: 200, body: held }
      }
    }
    if ((m = /^\/pix\/([a-zA-Z0-9]{32})\/devolucao\/([a-zA-Z0-9]{1,35})$/.exec(path))) {
      const [, e2eid, id] = m
      const key = `${e2eid}/${id}`
      if (!this.payments.has(e2eid)) return notFound
      if (method === 'PUT' && !this.refunds.has(key)) {
        const refund = {
          id,
          rtrId: `D${randomBytes(15).toString('hex')}0`,
          valor: body.valor,
          horario: { solicitacao: new Date().toISOString() },
          status: 'EM_PROCESSAMENTO',
        }
        this.refunds.set(key, refund)
        return { code: 201, body: refund }
      }
      const refund = this.refunds.get(key)
      if (refund === undefined) return notFound
      return method === 'GET' ? { code: 200, body: refund } : { code: 201, body: refund }
    }
    if ((m = /^\/pix\/([a-zA-Z0-9]{32})$/.exec(path)) && method === 'GET') {
      const pix = this.payments.get(m[1])
      return pix === undefined ? notFound : { code: 200, body: pix }
    }
    if (path === '/pix' && method === 'GET') {
      const from = Date.parse(query.get('inicio') ?? '')
      const to = Date.parse(query.get('fim') ?? '')
      const size = Math.min(this.maxPageSize, Number(query.get('paginacao.itensPorPagina') ?? 100))
      const page = Number(query.get('paginacao.paginaAtual') ?? 0)
      const all = [...this.payments.values()].filter((p) => {
        const at = Date.parse(p.horario as string)
        return at >= from && at <= to
      })
      return {
        code: 200,
        body: {
          parametros: {
            inicio: query.get('inicio'),
            fim: query.get('fim'),
            paginacao: {
              paginaAtual: page,
              itensPorPagina: size,
              quantidadeDePaginas: Math.max(1, Math.ceil(all.length / size)),
              quantidadeTotalDeItens: all.length,
            },
          },
          pix: all.slice(page * size, (page + 1) * size),
        },
      }
    }
    if (path === '/locrec' && method === 'POST') {
      const id = this.recurrenceLocations.size + 1
      const location = `${new URL(this.url).host}/qr/v2/rec/${randomBytes(16).toString('hex')}`
      const loc = { id, location, criacao: new Date().toISOString() }
      this.recurrenceLocations.set(id, loc)
      return { code: 201, body: loc }
    }
    if (path === '/rec' && method === 'POST') {
      const loc = typeof body.loc === 'number' ? this.recurrenceLocations.get(body.loc) : undefined
      if (body.loc !== undefined && (loc === undefined || loc.idRec !== undefined)) {
        return {
          status: 400,
          type: 'https://pix.example.com/api/v2/error/RecOperacaoInvalida',
          title: 'Recorrência inválida.',
          detail: 'location inexistente ou já vinculada',
        }
      }
      const idRec = `RR12345678${new Date().toISOString().slice(0, 10).replace(/-/g, '')}${randomBytes(6).toString('hex').slice(0, 11)}`
      if (loc !== undefined) loc.idRec = idRec
      const { loc: _id, ...rest } = body
      const rec: Json = {
        ...rest,
        idRec,
        status: 'CRIADA',
        recebedor: { cnpj: '11222333000181', nome: 'Igreja' },
        atualizacao: [{ status: 'CRIADA', data: new Date().toISOString() }],
        ...(loc !== undefined ? { loc } : {}),
      }
      this.recurrences.set(idRec, rec)
      return { code: 201, body: rec }
    }
    if ((m = /^\/rec\/([a-zA-Z0-9]{29})$/.exec(path)) && method === 'GET') {
      const rec = this.recurrences.get(m[1])
      if (rec === undefined) return notFound
      const loc = rec.loc as Json | undefined
      // The recurrence's own code, composed by the PSP from its location while no txid is asked for.
      const dadosQR =
        loc !== undefined && !query.has('txid')
          ? {
              jornada: 'JORNADA_2',
              pixCopiaECola: recurrenceBrCodeOf(loc.location as string, { name: 'Igreja', city: 'BRASILIA' }),
            }
          : undefined
      return { code: 200, body: { ...rec, ...(dadosQR !== undefined ? { dadosQR } : {}) } }
    }
    if ((m = /^\/webhook\/(.+)$/.exec(path)) && method === 'PUT') {
      this.webhooks.set(decodeURIComponent(m[1]), body.webhookUrl as string)
      return { code: 200 }
    }
    return notFound
  }
}

/**
 * Posts a notice as the PSP does to the church's webhook, over TLS with the PSP's client certificate (or
 * another, or none), trusting the CA given for the webhook's server certificate.
 */
export async function postNotice(
  url: string,
  body: string,
  options: { ca: string; client?: CertificateFiles },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        ca: readFileSync(options.ca),
        ...(options.client
          ? { cert: readFileSync(options.client.cert), key: readFileSync(options.client.key) }
          : {}),
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        )
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

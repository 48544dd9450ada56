import { toCentavos } from '../rules/money'

// The console's calls to its API: the session cookie travels by itself; every change carries the CSRF
// token that sign-in answered, kept for this tab only.

const CSRF_KEY = 'console.csrf'
const BASE = './api/'

export interface ApiError {
  status: number
  message: string
  fields: Record<string, string>
}

export type ApiResult<T> = { ok: true; data: T } | { ok: false; error: ApiError }

let onSignedOut: () => void = () => {}

/** Called when the server answers that the session is over (idle, signed out elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export function rememberCsrf(token: string | null): void {
  if (token === null) sessionStorage.removeItem(CSRF_KEY)
  else sessionStorage.setItem(CSRF_KEY, token)
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<ApiResult<T>> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  const csrf = sessionStorage.getItem(CSRF_KEY)
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf
  let reply: Response
  try {
    reply = await fetch(BASE + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch {
    return {
      ok: false,
      error: { status: 0, message: 'Sem conexão com o servidor. Tente novamente.', fields: {} },
    }
  }
  const data = (await reply.json().catch(() => ({}))) as Record<string, unknown>
  if (reply.ok) return { ok: true, data: data as T }
  if (reply.status === 401 && path !== 'login') onSignedOut()
  return {
    ok: false,
    error: {
      status: reply.status,
      message:
        typeof data.error_message === 'string' ? data.error_message : 'Não foi possível concluir a operação.',
      fields: (data.fields as Record<string, string> | undefined) ?? {},
    },
  }
}

/** Centavos as people in Brazil read money: "R$ 1.200,50". */
export function money(cents: number): string {
  return (cents / 100).toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' })
}

/** An instant sent by the server (ISO with offset) as a date and time in Brazil. */
export function dateTime(iso: string): string {
  const d = new Date(iso)
  return Number.isNaN(d.getTime())
    ? iso
    : d.toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo', dateStyle: 'short', timeStyle: 'short' })
}

/** Reais as typed in Brazil ("1.234,50", "25", "12,5") to centavos; NaN when it is no amount. */
export function centavosOf(text: string): number {
  const trimmed = text.trim()
  const normal = trimmed.includes(',') ? trimmed.replace(/\./g, '').replace(',', '.') : trimmed
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(normal)) return Number.NaN
  return toCentavos(Number(normal))
}

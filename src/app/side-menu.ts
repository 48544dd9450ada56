/*
 * Describes the side menu as plain data: a label, the state it opens and, where needed, the
 * parameters and navigation options to open it with. Nothing here navigates; the code that reads
 * the list has to act on the options and the logout flag.
 */
import type { GoOptions, ParamInput } from './navigator'

export interface MenuEntry {
  text: string
  state: string
  params?: ParamInput
  options?: GoOptions
  /** "Sair" ends the session before it opens its screen, as the first of a new history. */
  logout?: boolean
}

/**
 * A state does not identify an entry: Agenda and Eventos share app.category-featured and differ
 * only in categoryId.
 */
export const SIDE_MENU: readonly MenuEntry[] = [
  { text: 'Principal', state: 'app.categories' },
  { text: 'Contribuição', state: 'app.contribuicoes' },
  { text: 'Agenda', state: 'app.category-featured', params: { categoryId: 3 } },
  { text: 'Eventos', state: 'app.category-featured', params: { categoryId: 11 } },
  { text: 'Pedido de Oração', state: 'app.pedido-oracao' },
  { text: 'Minha Conta', state: 'app.myaccount', params: { logged: true }, options: { rebuild: true } },
  { text: 'Segurança', state: 'app.security' },
  { text: 'Meus Cartões', state: 'app.checkout-cards' },
  { text: 'Mensageiro', state: 'app.mensageiro' },
  { text: 'Termos de Uso', state: 'app.terms' },
  { text: 'Compartilhar', state: 'app.share' },
  { text: 'Sobre o App', state: 'app.about' },
  { text: 'Sair', state: 'app.login', logout: true, options: { newHistory: true } },
]

import type { AppContext } from '../app/app-context'
import { CardService, cardsWithNumber, type SavedCard } from '../cards/card-service'
import { askPin, GIVING_SCREENS } from '../contributions/payment-entry'
import { failureMessage, type Result } from '../server/reply'
import type { ScheduleRow } from './schedule-rows'
import { RecorrenciaService } from './recorrencia-service'

/**
 * What the list and the schedule's own screen both do: tell the member the server's answer, charge a
 * failed month again, give a schedule another card.
 */

/** The PIN popup's words for a change that pays nothing now. */
export const CHANGE_PIN_PROMPT = { title: 'Coloque seu PIN para confirmar.', okText: 'Confirmar' } as const

/** The choice that leads to adding a card instead of choosing a saved one. */
export const NEW_CARD_CHOICE = 'novo'

export type ActionContext = Pick<AppContext, 'toolkit' | 'navigator' | 'session' | 'requests'>

/** Shows the answer as the app shows server messages; answers whether the server did it. */
export async function tell(ctx: Pick<AppContext, 'toolkit'>, result: Result<string>): Promise<boolean> {
  if (result.kind === 'failed') void ctx.toolkit.alert(failureMessage(result))
  else if (result.kind === 'refused') void ctx.toolkit.alert(result.message ?? '')
  else void ctx.toolkit.alert(result.value)
  return result.kind === 'done'
}

/** "Visa final 1111": the brand and the last four digits of the masked number. */
export function cardLabel(card: SavedCard): string {
  const digits = String(card.cardNumber ?? '').replace(/\D/g, '')
  return `${String(card.cardFlag ?? '')} final ${digits.slice(-4)}`.trim()
}

/** "Tentar novamente agora": the PIN, then the month's charge under a new key. Answers whether it was sent. */
export async function retryNow(ctx: ActionContext, recorrenciaID: unknown): Promise<boolean> {
  const pin = await askPin(ctx)
  if (pin === undefined) return false
  // A month charged is a gift: the screens that count them load again when next shown.
  if (await tell(ctx, await new RecorrenciaService(ctx).retry(recorrenciaID, pin)))
    ctx.navigator.discard(GIVING_SCREENS)
  return true
}

/**
 * "Atualizar cartão": one of the member's other saved cards for this schedule, with the PIN, or the way
 * to add a new card (a gift paid with it, from "Meus Cartões"). Answers whether a change was sent.
 */
export async function updateCard(
  ctx: ActionContext,
  row: Pick<ScheduleRow, 'recorrenciaID' | 'cardID'>,
  saved?: readonly SavedCard[],
): Promise<boolean> {
  let cards = saved
  if (cards === undefined) {
    const list = await new CardService(ctx).list()
    if (list.kind === 'failed') {
      void ctx.toolkit.alert(failureMessage(list))
      return false
    }
    cards = list.kind === 'done' ? list.value : []
  }
  const others = cardsWithNumber(cards).filter((card) => card.cardID !== row.cardID)
  const choice = await ctx.toolkit.choose({
    title: 'Qual cartão esta doação programada passa a usar?',
    choices: [
      ...others.map((card) => ({ value: String(card.cardID), label: cardLabel(card) })),
      { value: NEW_CARD_CHOICE, label: 'Adicionar um novo cartão' },
    ],
    okText: 'Continuar',
  })
  if (choice === undefined) return false
  if (choice === NEW_CARD_CHOICE) {
    ctx.navigator.go('app.checkout-cards')
    return false
  }
  const card = others.find((c) => String(c.cardID) === choice)
  const pin = await askPin(ctx, CHANGE_PIN_PROMPT)
  if (pin === undefined || card === undefined) return false
  await tell(
    ctx,
    await new RecorrenciaService(ctx).change(row.recorrenciaID, pin, { cardID: Number(card.cardID) }),
  )
  return true
}

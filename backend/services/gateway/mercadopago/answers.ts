// How the acquirer's answers read to the member: a declined payment's reason in the member's words, by
// the acquirer's status_detail; the codes are those its documentation lists for card payments.

export interface DeclineReason {
  reason: string
  /** The card itself must not be charged again. */
  hard?: boolean
}

export const DECLINE_REASONS: Readonly<Record<string, DeclineReason>> = {
  cc_rejected_bad_filled_card_number: { reason: 'Número do cartão incorreto' },
  cc_rejected_bad_filled_date: { reason: 'Data de validade do cartão incorreta' },
  cc_rejected_bad_filled_other: { reason: 'Dados do cartão incorretos' },
  cc_rejected_bad_filled_security_code: { reason: 'Código de segurança incorreto' },
  cc_rejected_blacklist: { reason: 'Cartão bloqueado ou cancelado', hard: true },
  cc_rejected_call_for_authorize: { reason: 'Autorize o pagamento com o banco do cartão e tente de novo' },
  cc_rejected_card_disabled: { reason: 'Cartão inativo: ative-o com o banco do cartão' },
  cc_rejected_card_error: { reason: 'O cartão não conseguiu processar o pagamento' },
  cc_rejected_duplicated_payment: { reason: 'Um pagamento igual acabou de ser feito com este cartão' },
  cc_rejected_high_risk: { reason: 'Pagamento recusado pela análise de segurança da operadora' },
  cc_rejected_insufficient_amount: { reason: 'Saldo insuficiente' },
  cc_rejected_invalid_installments: { reason: 'O cartão não aceita esse número de parcelas' },
  cc_rejected_max_attempts: { reason: 'Limite de tentativas atingido: use outro cartão' },
  cc_rejected_other_reason: { reason: 'Cartão recusado' },
}

export function declineReason(statusDetail: string | undefined): DeclineReason {
  return (statusDetail !== undefined && DECLINE_REASONS[statusDetail]) || { reason: 'Cartão recusado' }
}

/** The card brand as the app shows it, by the acquirer's payment method id. */
const BRANDS: Readonly<Record<string, string>> = {
  visa: 'Visa',
  master: 'Mastercard',
  elo: 'Elo',
  amex: 'American Express',
  hipercard: 'Hipercard',
  debvisa: 'Visa',
  debmaster: 'Mastercard',
  debelo: 'Elo',
}

export function brandOf(paymentMethodId: string | undefined): string | undefined {
  return paymentMethodId === undefined ? undefined : BRANDS[paymentMethodId]
}

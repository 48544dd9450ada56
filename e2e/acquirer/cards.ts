// The test cards of the fake acquirer as the browser flows use them: the approving and the declining
// ones are the sandbox's (e2e/support.ts TEST_CARDS), so the giving flows run unchanged at either gateway.
export const ACQUIRER_CARDS = {
  /** Approved; saved, it pays with the PIN alone (the acquirer wants no code for it). */
  approved: '4111111111111111',
  /** Approved; saved, the acquirer wants its security code with every payment. */
  needsCode: '5555555555554444',
  declined: '4000000000000002',
  insufficient: '4000000000009995',
  /** Held in review by the acquirer: the payment stays pending. */
  review: '4000000000000077',
} as const

// Texts that tell an account's owner that its sign-in or payout details changed, so a change made
// with a stolen session does not go unnoticed. They never carry the new secret itself.
import {utcText} from '../earnings/ledger.ts'
import type {UserChanges, UserRecord} from '../store/Store.ts'

export const BANK_MEMBERS = ['accountNumber', 'ifscCode', 'branch', 'bankName', 'accountHolderName'] as const

const NOT_YOU = 'If this was not you, reset your password with Forgot Password and contact us.'

function lastFour(value: string | undefined): string {
  return (value ?? '').slice(-4)
}

export interface Notice {
  to: string
  text: string
}

export function passwordChangedNotice(user: UserRecord, at: number): Notice {
  return {to: user.phoneNumber, text: `Your Nuvelio password was changed on ${utcText(at)}. ${NOT_YOU}`}
}

/** The texts for an accepted profile change: `before` and `after` are the record around it. */
/**
 * To the number in use when a move to another is asked: the move waits for the new number's
 * confirmation, and a thief's request is seen by the owner before it takes effect.
 */
export function numberChangeAskedNotice(user: UserRecord, asked: string, at: number): Notice {
  return {
    to: user.phoneNumber,
    text:
      `A change of the mobile number of your Nuvelio account to one ending ${lastFour(asked)} was asked on ` +
      `${utcText(at)}; it takes effect once that number confirms it. ${NOT_YOU}`,
  }
}

export function profileChangeNotices(
  before: UserRecord,
  after: UserRecord,
  changes: UserChanges,
  at: number,
  payoutHoldHours: number,
): Notice[] {
  const when = utcText(at)
  const notices: Notice[] = []
  const to = after.phoneNumber
  if (BANK_MEMBERS.some((member) => changes[member] !== undefined && before[member] !== after[member])) {
    const hold =
      payoutHoldHours > 0 ? ` Payouts wait ${payoutHoldHours} hours after a change of bank account.` : ''
    notices.push({
      to,
      text:
        `The payout bank account of your Nuvelio account was changed to one ending ` +
        `${lastFour(after.accountNumber)} on ${when}.${hold} ${NOT_YOU}`,
    })
  }
  if (changes.pan !== undefined && before.pan !== after.pan) {
    notices.push({
      to,
      text: `The PAN of your Nuvelio account was changed to one ending ${lastFour(after.pan)} on ${when}. ${NOT_YOU}`,
    })
  }
  return notices
}

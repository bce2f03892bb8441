// The rules for the account texts, shared by sign-up, /editUser and /checkUsername so the
// three can never disagree. Where the app's forms check a text, the same words come back.
import type {EditableUserMember} from '../store/Store.ts'

/** Longest accepted texts, in characters (code points). */
export const TEXT_LIMITS = {
  name: 100,
  userId: 30,
  bio: 500,
  email: 254,
  dpLink: 2048,
  password: 1024,
  accountNumber: 18,
  ifscCode: 50,
  pan: 50,
  branch: 100,
  bankName: 100,
  accountHolderName: 100,
} as const

/** A number typed at login or reset can be anything; longer than this it belongs to no account. */
export const LOOKUP_PHONE_LIMIT = 64

export function characterCount(text: string): number {
  let count = text.length
  // Each surrogate pair is two units but one character.
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i)
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--
        i++
      }
    }
  }
  return count
}

export function longerThan(text: string, max: number): boolean {
  // UTF-16 length bounds the code points from both sides; count only in between.
  if (text.length <= max) return false
  if (text.length > 2 * max) return true
  return characterCount(text) > max
}

export function phoneNumberProblem(phone: string): string | null {
  if (phone === '') return 'Please enter your mobile number'
  return /^[0-9]{10}$/.test(phone) ? null : 'Invalid Mobile Number'
}

// Controls, format characters (zero-width, direction marks and overrides), private-use and
// lone surrogate code points, and the letters that draw nothing.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\u115F\u1160\u3164\uFFA0\u2800]/u
const WHITE_SPACE = /\p{White_Space}/u

export function usernameProblem(username: string): string | null {
  if (username === '') return 'Please enter your username'
  if (WHITE_SPACE.test(username)) return 'Username should not contain spaces'
  if (username.length < 3) return 'Username must be at least 3 characters long'
  if (INVISIBLE.test(username)) return 'Username should not contain invisible or control characters'
  if (longerThan(username, TEXT_LIMITS.userId))
    return `Username must be at most ${TEXT_LIMITS.userId} characters long`
  return null
}

export function nameProblem(name: string): string | null {
  if (name === '') return 'Please enter your name'
  return longerThan(name, TEXT_LIMITS.name)
    ? `Name must be at most ${TEXT_LIMITS.name} characters long`
    : null
}

export function passwordProblem(password: string): string | null {
  if (password === '') return 'Please enter a password'
  return longerThan(password, TEXT_LIMITS.password)
    ? `Password must be at most ${TEXT_LIMITS.password} characters long`
    : null
}

export function dpLinkProblem(link: string): string | null {
  if (link === '') return 'dpLink must not be empty'
  if (longerThan(link, TEXT_LIMITS.dpLink))
    return `dpLink must be at most ${TEXT_LIMITS.dpLink} characters long`
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return 'dpLink must be an http or https address'
  }
  return url.protocol === 'http:' || url.protocol === 'https:'
    ? null
    : 'dpLink must be an http or https address'
}

function capped(member: EditableUserMember & keyof typeof TEXT_LIMITS) {
  return (value: string) =>
    longerThan(value, TEXT_LIMITS[member])
      ? `${member} must be at most ${TEXT_LIMITS[member]} characters long`
      : null
}

// Payout details: the app checks these before saving and sends them trimmed, so the server holds
// them to the same rules and changes nothing itself.
const BANK_LABELS = {
  accountNumber: 'Account Number',
  ifscCode: 'Ifsc Code',
  accountHolderName: 'Account Holder Name',
  branch: 'Branch',
  bankName: 'Bank Name',
  pan: 'Pan',
} as const

type BankMember = keyof typeof BANK_LABELS

const BANK_FORMATS: Partial<Record<BankMember, [RegExp, string]>> = {
  accountNumber: [/^[0-9]{9,18}$/, 'Account Number must have 9 to 18 digits'],
  ifscCode: [/^[A-Za-z]{4}0[A-Za-z0-9]{6}$/, 'Invalid IFSC code: 4 letters, 0, then 6 letters or digits'],
  pan: [/^[A-Za-z]{5}[0-9]{4}[A-Za-z]$/, 'Invalid PAN: 5 letters, 4 digits, then 1 letter'],
}

function bankRule(member: BankMember) {
  const tooLong = capped(member)
  return (value: string) => {
    const label = BANK_LABELS[member]
    if (value === '') return `Please enter your ${label}`
    if (value !== value.trim()) return `${label} must not start or end with a blank`
    const format = BANK_FORMATS[member]
    if (format && !format[0].test(value)) return format[1]
    return tooLong(value)
  }
}

// One @ between a local part and a dotted domain, no blanks: what a mail program would accept as an address.
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u

/** An e-mail may be cleared with "" but is otherwise an address. */
export function emailProblem(email: string): string | null {
  if (email === '') return null
  if (longerThan(email, TEXT_LIMITS.email))
    return `email must be at most ${TEXT_LIMITS.email} characters long`
  return EMAIL_ADDRESS.test(email) ? null : 'Invalid Email'
}

const MEMBER_RULES: Record<EditableUserMember, (value: string) => string | null> = {
  name: nameProblem,
  email: emailProblem,
  phoneNumber: phoneNumberProblem,
  dpLink: dpLinkProblem,
  bio: capped('bio'),
  userId: usernameProblem,
  accountNumber: bankRule('accountNumber'),
  ifscCode: bankRule('ifscCode'),
  branch: bankRule('branch'),
  bankName: bankRule('bankName'),
  accountHolderName: bankRule('accountHolderName'),
  pan: bankRule('pan'),
}

/** The problem with a new value of an editable member, or null. Optional profile members clear with "". */
export function memberProblem(member: EditableUserMember, value: string): string | null {
  return MEMBER_RULES[member](value)
}

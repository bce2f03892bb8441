// The payout details' rules. The server refuses what these refuse, and saving does not read its answer,
// so the screen checks first: a refusal would otherwise pass unnoticed.

export type BankField = 'accountNumber' | 'ifscCode' | 'accountHolderName' | 'branch' | 'bankName' | 'pan'

export type BankDetails = Record<BankField, string>

type FieldInfo = {key: BankField; hint: string; label: string}

/** The fields in screen order; `label` is only used in the emptiness message. */
export const BANK_FIELDS: readonly FieldInfo[] = [
  {key: 'accountNumber', hint: 'Account number', label: 'Account Number'},
  {key: 'ifscCode', hint: 'Ifsc code', label: 'Ifsc Code '},
  {key: 'accountHolderName', hint: 'Account holder name', label: 'Account Holder Name'},
  {key: 'branch', hint: 'Branch name', label: 'Branch'},
  {key: 'bankName', hint: 'Bank name', label: 'Bank Name'},
  {key: 'pan', hint: 'Pan', label: 'Pan'},
]

// The server's longest accepted texts.
const MAX_LENGTH: Record<BankField, number> = {
  accountNumber: 18,
  ifscCode: 50,
  pan: 50,
  branch: 100,
  bankName: 100,
  accountHolderName: 100,
}

const FORMATS: Partial<Record<BankField, {pattern: RegExp; message: string}>> = {
  accountNumber: {pattern: /^[0-9]{9,18}$/, message: 'Account Number must have 9 to 18 digits'},
  ifscCode: {
    pattern: /^[A-Za-z]{4}0[A-Za-z0-9]{6}$/,
    message: 'Ifsc code must be 4 letters, then 0, then 6 letters or digits',
  },
  pan: {
    pattern: /^[A-Za-z]{5}[0-9]{4}[A-Za-z]$/,
    message: 'Pan must be 5 letters, then 4 digits, then 1 letter',
  },
}

/** The message for one field's text (checked trimmed), or null when it passes. */
export function bankFieldProblem(field: BankField, text: string): string | null {
  const value = text.trim()
  const info = BANK_FIELDS.find((f) => f.key === field)!
  if (value === '') return `Please enter your ${info.label}`
  const format = FORMATS[field]
  if (format && !format.pattern.test(value)) return format.message
  if ([...value].length > MAX_LENGTH[field]) {
    return `${info.label.trim()} must be at most ${MAX_LENGTH[field]} characters long`
  }
  return null
}

/** Every field's message; empty when all pass. */
export function bankDetailsProblems(details: BankDetails): Partial<Record<BankField, string>> {
  const problems: Partial<Record<BankField, string>> = {}
  for (const {key} of BANK_FIELDS) {
    const problem = bankFieldProblem(key, details[key])
    if (problem !== null) problems[key] = problem
  }
  return problems
}

/** What is sent: the trimmed texts, in the order the server's record lists them. */
export function bankUpdate(details: BankDetails): BankDetails {
  return {
    accountNumber: details.accountNumber.trim(),
    ifscCode: details.ifscCode.trim(),
    branch: details.branch.trim(),
    bankName: details.bankName.trim(),
    accountHolderName: details.accountHolderName.trim(),
    pan: details.pan.trim(),
  }
}

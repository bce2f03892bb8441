// The users table as both stores read it: its row, its columns and the record made from a row.
import {OPTIONAL_USER_MEMBERS, type EditableUserMember, type UserRecord} from './Store.ts'

export interface UserRow {
  id: string
  handle: string
  name: string
  phone_number: string
  dp_link: string
  email: string | null
  bio: string | null
  account_number: string | null
  ifsc_code: string | null
  branch: string | null
  bank_name: string | null
  account_holder_name: string | null
  pan: string | null
}

// A token's last use is written at most this often, so reads stay reads.
export const TOKEN_TOUCH_MS = 60 * 60_000

// Record member → column. Column names come only from this table, never from a request.
export const COLUMNS: Record<EditableUserMember, keyof UserRow> = {
  name: 'name',
  email: 'email',
  phoneNumber: 'phone_number',
  dpLink: 'dp_link',
  bio: 'bio',
  userId: 'handle',
  accountNumber: 'account_number',
  ifscCode: 'ifsc_code',
  branch: 'branch',
  bankName: 'bank_name',
  accountHolderName: 'account_holder_name',
  pan: 'pan',
}

export const USER_COLUMNS =
  'id, handle, name, phone_number, dp_link, email, bio, account_number, ifsc_code, branch, bank_name, account_holder_name, pan'

export const OPTIONAL = new Set<EditableUserMember>(OPTIONAL_USER_MEMBERS)

export function toRecord(row: UserRow): UserRecord {
  const record: UserRecord = {
    _id: row.id,
    userId: row.handle,
    name: row.name,
    phoneNumber: row.phone_number,
    dpLink: row.dp_link,
    mediaLinks: [],
  }
  for (const member of OPTIONAL_USER_MEMBERS) {
    const value = row[COLUMNS[member]]
    if (typeof value === 'string' && value !== '') record[member] = value
  }
  return record
}

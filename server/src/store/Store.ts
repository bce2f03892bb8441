// What the routes need from persistence. Every method is asynchronous so that a
// networked database can stand behind the same interface as the SQLite file.

export type JsonMap = Record<string, unknown>

/** Members of a user that the owner may change, besides the password. */
export const EDITABLE_USER_MEMBERS = [
  'name',
  'email',
  'phoneNumber',
  'dpLink',
  'bio',
  'userId',
  'accountNumber',
  'ifscCode',
  'branch',
  'bankName',
  'accountHolderName',
  'pan',
] as const

export type EditableUserMember = (typeof EDITABLE_USER_MEMBERS)[number]

/** Members that are left out of the record while they hold no text. */
export const OPTIONAL_USER_MEMBERS = [
  'email',
  'bio',
  'accountNumber',
  'ifscCode',
  'branch',
  'bankName',
  'accountHolderName',
  'pan',
] as const satisfies readonly EditableUserMember[]

export type OptionalUserMember = (typeof OPTIONAL_USER_MEMBERS)[number]

/** One user as the API answers it: never a password hash or a token. */
export interface UserRecord {
  _id: string
  userId: string
  name: string
  phoneNumber: string
  dpLink: string
  mediaLinks: JsonMap[]
  email?: string
  bio?: string
  accountNumber?: string
  ifscCode?: string
  branch?: string
  bankName?: string
  accountHolderName?: string
  pan?: string
}

export interface NewUser {
  _id: string
  userId: string
  name: string
  phoneNumber: string
  dpLink: string
  passwordHash: string
}

/** A text sets the member; for optional members an empty text removes it. */
export type UserChanges = Partial<Record<EditableUserMember, string>>

/** Which unique member a write collided with. */
export type UniqueMember = 'phoneNumber' | 'userId'

export type WriteResult = {ok: true; user: UserRecord} | {ok: false; conflict: UniqueMember}

export interface Credentials {
  _id: string
  passwordHash: string
}

export interface OutboxMessage {
  id: number
  to: string
  text: string
  createdAt: number
}

export interface Store {
  createUser(user: NewUser, now: number): Promise<WriteResult>
  findUserById(id: string): Promise<UserRecord | null>
  isUserIdTaken(userId: string): Promise<boolean>
  findCredentialsByPhone(phoneNumber: string): Promise<Credentials | null>
  /** Answers null when the user does not exist. */
  updateUser(id: string, changes: UserChanges): Promise<WriteResult | null>
  setPasswordHash(id: string, passwordHash: string): Promise<boolean>
  /** Removes the user and everything that belongs to them, tokens included. */
  deleteUser(id: string): Promise<boolean>

  saveToken(tokenHash: string, userId: string, now: number): Promise<void>
  findTokenOwner(tokenHash: string): Promise<string | null>
  /** Revokes every token of the user except `keepTokenHash`. */
  revokeTokens(userId: string, keepTokenHash?: string): Promise<void>

  addOutboxMessage(to: string, text: string, now: number): Promise<void>
  listOutbox(limit: number): Promise<OutboxMessage[]>

  /** Counts the attempts under `key` since `since`; attempts older than `since` (any key) are dropped. */
  countAttempts(key: string, since: number): Promise<number>
  recordAttempt(key: string, now: number): Promise<void>

  close(): Promise<void>
}

// Refusals decided below the routes (sign-in, attempt limits, uploads, the stores) carry what went
// wrong and the text the user is answered with; only the routes turn the kind into an HTTP answer.

export type DomainErrorKind =
  /** A refusal the app reads and shows: answered as a normal answer with `success` false. */
  | 'refused'
  | 'bad-input'
  | 'unauthorized'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  /** A body arriving too slowly to be worth its connection. */
  | 'too-slow'
  | 'too-many'
  /** The server itself is saturated for a moment: worth trying again shortly. */
  | 'busy'

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    /** The `error` text of the answer: never a secret, never an echo of the request. */
    readonly text: string,
  ) {
    super(text)
  }
}

export function refuse(kind: DomainErrorKind, text: string): never {
  throw new DomainError(kind, text)
}

// The seam between the topic code and the two databases. Topic SQL is written once, with
// PostgreSQL's numbered parameters ($1, $2, ...: SQLite's side renumbers them); where the SQL truly
// differs, the topic asks the dialect for its fragment.

export type Param = string | number | boolean | null | string[]

/** Anything queries run on: the whole database, or one transaction. */
export interface Queryable {
  rows<T>(text: string, params?: Param[]): Promise<T[]>
  row<T>(text: string, params?: Param[]): Promise<T | undefined>
  /** Answers how many rows the statement changed. */
  run(text: string, params?: Param[]): Promise<number>
}

/** What differs between the two dialects' SQL, for the topics written once. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres'
  /** `column` is one of the values in list parameter `param` (made by `list`). */
  inList(column: string, param: string, type?: 'text' | 'bigint'): string
  /** A list of texts or whole numbers as one parameter. */
  list(values: readonly (string | number)[]): Param
  /**
   * Serialises transactions on one subject (an attempt key, a pair of users) until commit. On
   * SQLite every writing transaction already runs alone.
   */
  lock(q: Queryable, ...subjects: string[]): Promise<void>
  /** Appended to a SELECT inside a transaction that must hold the rows it read until commit. */
  readonly forUpdate: string
  /** A writing transaction holds the whole database: what can be read before it, should be. */
  readonly oneWriter: boolean
}

export interface Db extends Queryable {
  readonly dialect: Dialect
  /**
   * Runs `fn` in one transaction that writes: on SQLite alone on the connection (every other
   * statement waits until it ends), on PostgreSQL READ COMMITTED, again after a deadlock.
   */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>
  /**
   * A transaction that may share its commit with the others asked for in the same event-loop turn,
   * or while the commit waited for the write lock (one commit for all on SQLite), each in a
   * savepoint of its own, so a failing one takes back only its own writes; each is answered only
   * once the commit is done.
   */
  group<T>(fn: (q: Queryable) => Promise<T>): Promise<T>
}

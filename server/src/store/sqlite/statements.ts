import type Database from 'better-sqlite3'

/** Compiles each SQL text once per connection: compiling costs more than most of our queries. */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>()
  constructor(readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let statement = this.cache.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.cache.set(sql, statement)
    }
    return statement
  }
}

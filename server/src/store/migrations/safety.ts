import type {Migration} from './index.ts'
// Payout holds and look-alike user names. Appended to MIGRATIONS; same rules: never edit one that has shipped.
export const SAFETY_MIGRATIONS: readonly Migration[] = [
  {
    version: 13,
    sql: `
      -- A payout waits a while after the bank details change, so a stolen session cannot redirect it.
      ALTER TABLE users ADD COLUMN bank_changed_at INTEGER;
      -- What a user name looks like (its confusable skeleton): unique, so no new name can pass for
      -- another. Filled for older accounts at start-up, where the skeleton can be computed.
      ALTER TABLE users ADD COLUMN handle_skeleton TEXT;
      CREATE UNIQUE INDEX users_by_handle_skeleton ON users(handle_skeleton);
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN bank_changed_at BIGINT;
      ALTER TABLE users ADD COLUMN handle_skeleton TEXT COLLATE "C";
      CREATE UNIQUE INDEX users_by_handle_skeleton ON users(handle_skeleton);
    `,
  },
]

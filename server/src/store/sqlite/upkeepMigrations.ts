import type {Migration} from './migrations.ts'
// Periodic work shared by the processes of one store, and stored files held for later work.
// Never edit one that has shipped.
export const UPKEEP_MIGRATIONS: readonly Migration[] = [
  {
    version: 9,
    sql: `
      -- Whose turn it is at a task every process runs (sweeping the media store), and until when.
      CREATE TABLE upkeep_turns (
        task   TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        until  INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;

      -- Stored files that work still to be done needs: the orphan sweep leaves them.
      CREATE TABLE media_claims (
        key        TEXT PRIMARY KEY,
        claimed_by TEXT NOT NULL,
        claimed_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
    `,
    postgres: `
      CREATE TABLE upkeep_turns (
        task   TEXT COLLATE "C" PRIMARY KEY,
        holder TEXT NOT NULL,
        until  BIGINT NOT NULL
      );

      CREATE TABLE media_claims (
        key        TEXT COLLATE "C" PRIMARY KEY,
        claimed_by TEXT COLLATE "C" NOT NULL,
        claimed_at BIGINT NOT NULL
      );
    `,
  },
]

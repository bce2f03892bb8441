import type {Migration} from './index.ts'
// The queue of media work. Never edit one that has shipped.
export const MEDIA_JOB_MIGRATIONS: readonly Migration[] = [
  {
    version: 10,
    sql: `
      -- A queued job has lease_until at or before now (0 when new, later when given back to wait).
      CREATE TABLE media_jobs (
        id            TEXT PRIMARY KEY,
        owner_id      TEXT NOT NULL,
        link          TEXT NOT NULL,
        source_key    TEXT NOT NULL,
        link_key      TEXT NOT NULL,
        thumbnail_key TEXT NOT NULL,
        state         TEXT NOT NULL CHECK (state IN ('queued', 'running')),
        holder        TEXT NOT NULL DEFAULT '',
        machine       TEXT NOT NULL DEFAULT '',
        lease_until   INTEGER NOT NULL DEFAULT 0,
        attempts      INTEGER NOT NULL DEFAULT 0,
        created_at    INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX media_jobs_by_lease ON media_jobs(lease_until, created_at);
      CREATE INDEX media_jobs_by_owner ON media_jobs(owner_id, state, lease_until);
      CREATE INDEX media_jobs_by_machine ON media_jobs(machine, state, lease_until);
      CREATE INDEX media_claims_by_claimer ON media_claims(claimed_by);
    `,
    postgres: `
      CREATE TABLE media_jobs (
        id            TEXT COLLATE "C" PRIMARY KEY,
        owner_id      TEXT COLLATE "C" NOT NULL,
        link          TEXT NOT NULL,
        source_key    TEXT COLLATE "C" NOT NULL,
        link_key      TEXT COLLATE "C" NOT NULL,
        thumbnail_key TEXT COLLATE "C" NOT NULL,
        state         TEXT NOT NULL CHECK (state IN ('queued', 'running')),
        holder        TEXT COLLATE "C" NOT NULL DEFAULT '',
        machine       TEXT COLLATE "C" NOT NULL DEFAULT '',
        lease_until   BIGINT NOT NULL DEFAULT 0,
        attempts      INTEGER NOT NULL DEFAULT 0,
        created_at    BIGINT NOT NULL
      );
      CREATE INDEX media_jobs_by_lease ON media_jobs(lease_until, created_at);
      CREATE INDEX media_jobs_by_owner ON media_jobs(owner_id, state, lease_until);
      CREATE INDEX media_jobs_by_machine ON media_jobs(machine, state, lease_until);
      CREATE INDEX media_claims_by_claimer ON media_claims(claimed_by);
    `,
  },
]

import type {Migration} from './index.ts'
// Leases of streams and uploads, and stream tickets. Never edit one that has shipped.
export const LEASE_MIGRATIONS: readonly Migration[] = [
  {
    version: 12,
    sql: `
      -- What each user holds open (message streams, uploads), whichever process holds it; a row not
      -- renewed expires, so a process that dies gives its leases back.
      CREATE TABLE leases (
        id         TEXT PRIMARY KEY,
        kind       TEXT NOT NULL,
        holder     TEXT NOT NULL,
        addr_group TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX leases_by_holder ON leases(kind, holder, expires_at);
      CREATE INDEX leases_by_group ON leases(kind, addr_group, expires_at);
      CREATE INDEX leases_by_expiry ON leases(expires_at);

      -- Single-use tickets that open a message stream, by the SHA-256 of their text.
      CREATE TABLE stream_tickets (
        hash       TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX stream_tickets_by_expiry ON stream_tickets(expires_at);
    `,
    postgres: `
      CREATE TABLE leases (
        id         TEXT COLLATE "C" PRIMARY KEY,
        kind       TEXT COLLATE "C" NOT NULL,
        holder     TEXT COLLATE "C" NOT NULL,
        addr_group TEXT COLLATE "C" NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX leases_by_holder ON leases(kind, holder, expires_at);
      CREATE INDEX leases_by_group ON leases(kind, addr_group, expires_at);
      CREATE INDEX leases_by_expiry ON leases(expires_at);

      CREATE TABLE stream_tickets (
        hash       TEXT COLLATE "C" PRIMARY KEY,
        user_id    TEXT COLLATE "C" NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX stream_tickets_by_expiry ON stream_tickets(expires_at);
    `,
  },
]

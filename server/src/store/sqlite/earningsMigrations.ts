import type {Migration} from './migrations.ts'
// The earnings ledger and the development push channel. Never edit one that has shipped.
export const EARNINGS_MIGRATIONS: readonly Migration[] = [
  {
    version: 8,
    sql: `
      -- One row per user and closed month: what the month earned, fixed when it closed. Months with
      -- revenue are the statements. Kept for accounting when the account goes: the owner becomes NULL.
      CREATE TABLE ledger_months (
        id         INTEGER PRIMARY KEY,
        owner_id   TEXT REFERENCES users(id) ON DELETE SET NULL,
        month      TEXT NOT NULL,
        views      INTEGER NOT NULL,
        -- whole rupees
        income     INTEGER NOT NULL,
        -- the rate it was closed at: paise per 1,000 views
        rate_paise INTEGER NOT NULL,
        closed_at  INTEGER NOT NULL,
        paid_at    INTEGER,
        UNIQUE (owner_id, month)
      ) STRICT;
      CREATE INDEX ledger_months_unpaid ON ledger_months(month, id) WHERE paid_at IS NULL AND income > 0;

      -- The command closes a month for everybody: it reads the month's rows, not the whole table.
      CREATE INDEX post_month_views_by_month ON post_month_views(month, owner_id, views);

      -- The views of each post in a closed month, as they stood when it closed.
      CREATE TABLE ledger_posts (
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        month    TEXT NOT NULL,
        link     TEXT NOT NULL,
        views    INTEGER NOT NULL,
        PRIMARY KEY (owner_id, month, link)
      ) STRICT, WITHOUT ROWID;

      -- Months closed for everybody at once by the command; views counted into them later are not paid.
      CREATE TABLE ledger_closes (
        month     TEXT PRIMARY KEY,
        closed_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;

      -- Development push messages, read by every server process that shares the file. Ids only grow
      -- (AUTOINCREMENT), so a reconnecting reader's last id stays meaningful after pruning.
      CREATE TABLE push_messages (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        topic      TEXT NOT NULL,
        body       TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX push_messages_by_topic ON push_messages(topic, id);
      CREATE INDEX push_messages_by_time ON push_messages(created_at);
    `,
  },
]

import type {Migration} from './index.ts'
// Search order and account deletion. Appended to MIGRATIONS; same rules: never edit one that has shipped.
export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  {
    version: 7,
    sql: `
      -- Names that many users share are ordered by handle within the index, so a name prefix reads
      -- only the rows it answers instead of sorting every user of that name.
      CREATE INDEX users_by_name_nocase_handle ON users(name COLLATE NOCASE, handle_key);
      DROP INDEX users_by_name_nocase;

      -- A deleted account's view windows are found without reading every window.
      CREATE INDEX view_windows_by_viewer ON view_windows(viewer);
    `,
    postgres: `
      -- The name index has held (lower(name), handle_key) on PostgreSQL from the start.
      CREATE INDEX view_windows_by_viewer ON view_windows(viewer);
    `,
  },
]

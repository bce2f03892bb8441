import type {Migration} from './migrations.ts'
// Views, explore and reports. Numbered from 20, apart from the other lists; never edit one that has shipped.
export const DISCOVER_MIGRATIONS: readonly Migration[] = [
  {
    version: 5,
    sql: `
      -- Explore walks posts newest first.
      CREATE INDEX posts_by_created ON posts(created_at);

      -- The last counted view of a post by a viewer; a row older than the view window is dead and pruned.
      CREATE TABLE view_windows (
        link       TEXT NOT NULL REFERENCES posts(link) ON DELETE CASCADE,
        viewer     TEXT NOT NULL,
        counted_at INTEGER NOT NULL,
        PRIMARY KEY (link, viewer)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX view_windows_by_time ON view_windows(counted_at);

      -- Counted views per post and month. Kept when a post is removed: its views were earned.
      CREATE TABLE post_month_views (
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        month    TEXT NOT NULL,
        link     TEXT NOT NULL,
        views    INTEGER NOT NULL,
        PRIMARY KEY (owner_id, month, link)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX post_month_views_by_link ON post_month_views(link, month);

      -- What explore served to each viewer, so paging on finds posts not seen yet.
      CREATE TABLE explore_seen (
        viewer    TEXT NOT NULL,
        link      TEXT NOT NULL REFERENCES posts(link) ON DELETE CASCADE,
        times     INTEGER NOT NULL,
        served_at INTEGER NOT NULL,
        PRIMARY KEY (viewer, link)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX explore_seen_by_rank ON explore_seen(viewer, times, served_at);
      CREATE INDEX explore_seen_by_time ON explore_seen(served_at);

      CREATE TABLE reports (
        id          INTEGER PRIMARY KEY,
        reporter    TEXT NOT NULL,
        reporter_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        link        TEXT NOT NULL,
        owner_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind        TEXT NOT NULL CHECK (kind IN ('Photo', 'Video')),
        created_at  INTEGER NOT NULL,
        closed_at   INTEGER,
        outcome     TEXT,
        UNIQUE (reporter, link)
      ) STRICT;
      CREATE INDEX reports_by_link ON reports(link, closed_at);
      CREATE INDEX reports_open ON reports(closed_at, link);
      CREATE INDEX reports_by_reporter_id ON reports(reporter_id);
    `,
  },
]

import type {Migration} from './migrations.ts'
// Relations, posts and promotions. Appended to MIGRATIONS; same rules: never edit one that has shipped.
export const SOCIAL_MIGRATIONS: readonly Migration[] = [
  {
    version: 3,
    sql: `
      CREATE TABLE follows (
        id          INTEGER PRIMARY KEY,
        follower_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        followed_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        UNIQUE (follower_id, followed_id)
      ) STRICT;
      -- Covering, so lists and the feed read relations from the index alone.
      CREATE INDEX follows_by_follower ON follows(follower_id, created_at, followed_id);
      CREATE INDEX follows_by_followed ON follows(followed_id, created_at, follower_id);

      CREATE TABLE blocks (
        id         INTEGER PRIMARY KEY,
        blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (blocker_id, blocked_id)
      ) STRICT;
      CREATE INDEX blocks_by_blocked ON blocks(blocked_id, blocker_id);

      -- Kept in owner order on disk: a record's posts and a feed's posts are each one range read.
      -- A post is known by its link.
      CREATE TABLE posts (
        owner_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at     INTEGER NOT NULL,
        link           TEXT NOT NULL UNIQUE,
        image_flag     INTEGER NOT NULL CHECK (image_flag IN (0, 1)),
        thumbnail_link TEXT NOT NULL DEFAULT '',
        view_count     INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (owner_id, created_at, link)
      ) STRICT, WITHOUT ROWID;

      -- Counters kept by triggers, so rankings read one index instead of counting relations.
      CREATE TABLE user_stats (
        user_id     TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        followers   INTEGER NOT NULL DEFAULT 0,
        following   INTEGER NOT NULL DEFAULT 0,
        month       TEXT NOT NULL DEFAULT '',
        month_views INTEGER NOT NULL DEFAULT 0
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX user_stats_by_followers ON user_stats(followers);
      CREATE INDEX user_stats_by_month_views ON user_stats(month, month_views);
      INSERT INTO user_stats (user_id) SELECT id FROM users;

      CREATE TRIGGER users_add_stats AFTER INSERT ON users BEGIN
        INSERT INTO user_stats (user_id) VALUES (NEW.id);
      END;
      CREATE TRIGGER follows_count_add AFTER INSERT ON follows BEGIN
        UPDATE user_stats SET followers = followers + 1 WHERE user_id = NEW.followed_id;
        UPDATE user_stats SET following = following + 1 WHERE user_id = NEW.follower_id;
      END;
      CREATE TRIGGER follows_count_remove AFTER DELETE ON follows BEGIN
        UPDATE user_stats SET followers = followers - 1 WHERE user_id = OLD.followed_id;
        UPDATE user_stats SET following = following - 1 WHERE user_id = OLD.follower_id;
      END;

      CREATE INDEX users_by_created ON users(created_at);
      CREATE INDEX users_by_handle_nocase ON users(handle COLLATE NOCASE);
      CREATE INDEX users_by_name_nocase ON users(name COLLATE NOCASE);

      CREATE TABLE promotions (
        id         INTEGER PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        link       TEXT NOT NULL,
        starts_at  INTEGER NOT NULL,
        ends_at    INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX promotions_by_end ON promotions(ends_at);
    `,
  },
  {
    version: 4,
    sql: `
      -- How many posts each user has, so a record can say so while carrying only the newest.
      ALTER TABLE user_stats ADD COLUMN posts INTEGER NOT NULL DEFAULT 0;
      UPDATE user_stats SET posts = (SELECT count(*) FROM posts WHERE owner_id = user_stats.user_id);
      CREATE TRIGGER posts_count_add AFTER INSERT ON posts BEGIN
        UPDATE user_stats SET posts = posts + 1 WHERE user_id = NEW.owner_id;
      END;
      CREATE TRIGGER posts_count_remove AFTER DELETE ON posts BEGIN
        UPDATE user_stats SET posts = posts - 1 WHERE user_id = OLD.owner_id;
      END;

      -- Substring search over handles and names. Trigrams fold letter case; a user's row number
      -- here is fixed in user_search, since the users table's own row numbers may change on VACUUM.
      CREATE TABLE user_search (
        n       INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE
      ) STRICT;
      CREATE VIRTUAL TABLE user_text USING fts5(handle, name, tokenize = 'trigram');
      INSERT INTO user_search (user_id) SELECT id FROM users ORDER BY created_at, id;
      INSERT INTO user_text (rowid, handle, name)
        SELECT s.n, u.handle, u.name FROM user_search s JOIN users u ON u.id = s.user_id;
      CREATE TRIGGER users_text_add AFTER INSERT ON users BEGIN
        INSERT INTO user_search (user_id) VALUES (NEW.id);
        INSERT INTO user_text (rowid, handle, name)
          VALUES ((SELECT n FROM user_search WHERE user_id = NEW.id), NEW.handle, NEW.name);
      END;
      CREATE TRIGGER users_text_edit AFTER UPDATE OF handle, name ON users BEGIN
        UPDATE user_text SET handle = NEW.handle, name = NEW.name
          WHERE rowid = (SELECT n FROM user_search WHERE user_id = NEW.id);
      END;
      CREATE TRIGGER users_text_remove BEFORE DELETE ON users BEGIN
        DELETE FROM user_text WHERE rowid = (SELECT n FROM user_search WHERE user_id = OLD.id);
        DELETE FROM user_search WHERE user_id = OLD.id;
      END;
    `,
  },
  {
    version: 6,
    sql: `
      -- Each user's feed, written when posts and follows are, so a read is one range of one index.
      -- A feed keeps its newest entries only: every entry of the truth at or after floor is here and
      -- none before it (no floor: all of them). Kinds: 0 the welcome, 1 someone followed the user,
      -- 2 a post of someone the user follows.
      CREATE TABLE feed_items (
        user_id    TEXT NOT NULL,
        at         INTEGER NOT NULL,
        kind       INTEGER NOT NULL CHECK (kind IN (0, 1, 2)),
        actor_id   TEXT NOT NULL,
        link       TEXT NOT NULL DEFAULT '',
        image_flag INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, at, kind, actor_id, link)
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE feed_state (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        n       INTEGER NOT NULL DEFAULT 0,
        floor   INTEGER
      ) STRICT, WITHOUT ROWID;

      INSERT INTO feed_state (user_id) SELECT id FROM users;
      CREATE TEMP TABLE feed_fill AS
        SELECT * FROM (
          SELECT *, row_number() OVER (
            PARTITION BY user_id ORDER BY at DESC, kind DESC, actor_id DESC, link DESC) AS r
          FROM (
            SELECT id AS user_id, created_at AS at, 0 AS kind, '' AS actor_id, '' AS link, 0 AS image_flag
            FROM users
            UNION ALL
            SELECT followed_id, created_at, 1, follower_id, '', 0
            FROM follows
            UNION ALL
            SELECT f.follower_id, p.created_at, 2, p.owner_id, p.link, p.image_flag
            FROM follows f JOIN posts p ON p.owner_id = f.followed_id))
        WHERE r <= 251;
      -- Past the 250th the feed holds only what is strictly newer than the first one left out.
      UPDATE feed_state SET floor = (SELECT at + 1 FROM feed_fill WHERE user_id = feed_state.user_id AND r = 251)
        WHERE user_id IN (SELECT user_id FROM feed_fill WHERE r = 251);
      INSERT INTO feed_items (user_id, at, kind, actor_id, link, image_flag)
        SELECT x.user_id, x.at, x.kind, x.actor_id, x.link, x.image_flag
        FROM feed_fill x JOIN feed_state s ON s.user_id = x.user_id
        WHERE x.r <= 250 AND x.at >= coalesce(s.floor, x.at);
      UPDATE feed_state SET n = (SELECT count(*) FROM feed_items WHERE user_id = feed_state.user_id);
      DROP TABLE feed_fill;

      CREATE TRIGGER users_feed_add AFTER INSERT ON users BEGIN
        INSERT INTO feed_state (user_id) VALUES (NEW.id);
        INSERT INTO feed_items (user_id, at, kind, actor_id) VALUES (NEW.id, NEW.created_at, 0, '');
      END;
      CREATE TRIGGER users_feed_remove BEFORE DELETE ON users BEGIN
        DELETE FROM feed_items WHERE user_id = OLD.id;
      END;

      -- Bounded: past 300 entries the floor rises to the 250th newest; what falls below it goes,
      -- and so does an entry written below it.
      CREATE TRIGGER feed_items_add AFTER INSERT ON feed_items BEGIN
        UPDATE feed_state SET n = n + 1 WHERE user_id = NEW.user_id;
        UPDATE feed_state SET floor = (
            SELECT at FROM feed_items WHERE user_id = NEW.user_id
            ORDER BY at DESC, kind DESC, actor_id DESC, link DESC LIMIT 1 OFFSET 249)
          WHERE user_id = NEW.user_id AND n > 300;
        DELETE FROM feed_items
          WHERE user_id = NEW.user_id AND at < (SELECT floor FROM feed_state WHERE user_id = NEW.user_id);
      END;
      CREATE TRIGGER feed_items_remove AFTER DELETE ON feed_items BEGIN
        UPDATE feed_state SET n = n - 1 WHERE user_id = OLD.user_id;
      END;

      CREATE TRIGGER posts_feed_add AFTER INSERT ON posts BEGIN
        INSERT OR IGNORE INTO feed_items (user_id, at, kind, actor_id, link, image_flag)
          SELECT follower_id, NEW.created_at, 2, NEW.owner_id, NEW.link, NEW.image_flag
          FROM follows WHERE followed_id = NEW.owner_id;
      END;
      CREATE TRIGGER posts_feed_remove AFTER DELETE ON posts BEGIN
        DELETE FROM feed_items
          WHERE user_id IN (SELECT follower_id FROM follows WHERE followed_id = OLD.owner_id)
            AND at = OLD.created_at AND kind = 2 AND actor_id = OLD.owner_id AND link = OLD.link;
      END;

      -- A follow brings the followed user's newest 250 posts; when there are more, the follower's
      -- floor rises past the oldest of those, so no older post of theirs is missing above it.
      CREATE TRIGGER follows_feed_add AFTER INSERT ON follows BEGIN
        INSERT OR IGNORE INTO feed_items (user_id, at, kind, actor_id)
          VALUES (NEW.followed_id, NEW.created_at, 1, NEW.follower_id);
        UPDATE feed_state SET floor = max(coalesce(floor, 0), (
            SELECT created_at + 1 FROM posts WHERE owner_id = NEW.followed_id
            ORDER BY created_at DESC, link DESC LIMIT 1 OFFSET 250))
          WHERE user_id = NEW.follower_id
            AND (SELECT posts FROM user_stats WHERE user_id = NEW.followed_id) > 250;
        INSERT OR IGNORE INTO feed_items (user_id, at, kind, actor_id, link, image_flag)
          SELECT NEW.follower_id, created_at, 2, owner_id, link, image_flag FROM posts
          WHERE owner_id = NEW.followed_id ORDER BY created_at DESC, link DESC LIMIT 250;
      END;
      CREATE TRIGGER follows_feed_remove AFTER DELETE ON follows BEGIN
        DELETE FROM feed_items WHERE user_id = OLD.follower_id AND kind = 2 AND actor_id = OLD.followed_id;
        DELETE FROM feed_items
          WHERE user_id = OLD.followed_id AND at = OLD.created_at AND kind = 1 AND actor_id = OLD.follower_id;
      END;
    `,
  },
]

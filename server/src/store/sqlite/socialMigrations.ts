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
]

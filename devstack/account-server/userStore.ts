/*
 * Keeps users, their linked sign-in accounts and their avatars in SQLite, and answers rows under
 * their column names. A user and the first linked account are written in one transaction, so that
 * sign-in can later find the user by provider and subject. Pictures sit in a table of their own; a
 * version counter on the user row rises with each stored picture.
 */
import { conflict } from './apiError';
import { type Db } from './db';
import { newUserId } from './secrets';

export interface UserRow {
  id: string;
  email: string;
  username: string;
  nickname: string;
  /**
   * Null for a user created without a password, which create() allows.
   */
  password_hash: string | null;
  birthday: string | null;
  /**
   * Rises by one with every stored picture and ends up in the avatar address.
   */
  avatar_version: number;
  created_at: number;
}

/**
 * What a user may see of a linked account; the subject, the key used for sign-in, is left out.
 */
export interface LinkedAccountRow {
  id: number;
  provider: string;
  identifier: string;
}

export type SignInProvider = 'email' | 'google' | 'apple';

/**
 * The backslash is escaped too, since it is the escape character itself: 50%_a becomes 50\%\_a.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, match => `\\${match}`);

export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** A new user with its sign-in account; refused as a field error when the e-mail address is taken. */
  create(input: {
    email: string;
    username: string;
    passwordHash: string | null;
    provider: SignInProvider;
    subject: string;
  }): UserRow {
    // The check and both inserts succeed or fail together, so an error while linking leaves no
    // half-made user.
    return this.db.transaction(() => {
      if (this.byEmail(input.email)) {
        throw conflict('EMAIL_TAKEN', 'Email is already registered', {
          email: 'Email is already registered',
        });
      }
      const id = newUserId();
      // The username is bound twice: it also serves as the first nickname.
      this.db
        .prepare(
          `INSERT INTO users (id, email, username, nickname, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(id, input.email, input.username, input.username, input.passwordHash, this.now());
      this.linkAccount(id, input.provider, input.subject, input.email);
      return this.byId(id)!;
    })();
  }

  byId(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  byLinkedAccount(provider: SignInProvider, subject: string): UserRow | undefined {
    return this.db
      .prepare(
        `SELECT users.* FROM users JOIN linked_accounts ON linked_accounts.user_id = users.id
         WHERE linked_accounts.provider = ? AND linked_accounts.subject = ?`,
      )
      .get(provider, subject) as UserRow | undefined;
  }

  /**
   * A provider and subject pair belongs to one user at most. If it is already linked, the existing
   * row stays as it is, identifier included, and the caller is not told.
   */
  linkAccount(userId: string, provider: SignInProvider, subject: string, identifier: string): void {
    this.db
      .prepare(
        `INSERT INTO linked_accounts (user_id, provider, subject, identifier) VALUES (?, ?, ?, ?)
         ON CONFLICT (provider, subject) DO NOTHING`,
      )
      .run(userId, provider, subject, identifier);
  }

  accounts(userId: string): LinkedAccountRow[] {
    return this.db
      .prepare('SELECT id, provider, identifier FROM linked_accounts WHERE user_id = ? ORDER BY id')
      .all(userId) as LinkedAccountRow[];
  }

  /** Users whose name holds the keyword, the asker left out. */
  search(keyword: string, askerId: string, limit = 20): UserRow[] {
    const like = `%${escapeLike(keyword)}%`;
    // SQLite's LIKE ignores case for ASCII letters by default, so SEEK also finds seeker. The
    // doubled backslash in the template reaches SQL as a single one.
    return this.db
      .prepare(
        `SELECT * FROM users WHERE id != ?
         AND (username LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\') ORDER BY username LIMIT ?`,
      )
      .all(askerId, like, like, limit) as UserRow[];
  }

  /** Stores the picture and answers the new avatar version, which makes its address change. */
  setAvatar(userId: string, mime: string, bytes: Buffer): number {
    // Picture and version change in one transaction; a new picture under the old version would
    // keep its old address.
    return this.db.transaction(() => {
      // There is one row per user, so a later upload replaces the earlier picture.
      this.db
        .prepare(
          `INSERT INTO avatars (user_id, mime, bytes) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes`,
        )
        .run(userId, mime, bytes);
      this.db.prepare('UPDATE users SET avatar_version = avatar_version + 1 WHERE id = ?').run(userId);
      return this.byId(userId)!.avatar_version;
    })();
  }

  avatar(userId: string): { mime: string; bytes: Buffer } | undefined {
    return this.db.prepare('SELECT mime, bytes FROM avatars WHERE user_id = ?').get(userId) as
      { mime: string; bytes: Buffer } | undefined;
  }

  /**
   * Touches the users table alone; clearing the rows that belong to the user is left to the
   * database's own rules.
   */
  delete(userId: string): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  }
}

import { createHash, randomBytes } from 'node:crypto';
import { sqlAgo, sqlNow, type Db } from './db';
import { hashPassword, verifyPassword } from './passwords';

/** A user as the app reads it. */
export interface UserRecord {
  username: string;
  email: string;
  display_name: string;
  first_name: string;
  last_name: string;
  last_login: string;
  active: boolean;
}

export interface AccountRow {
  id: number;
  username: string;
  email: string;
  display_name: string;
  first_name: string;
  last_name: string;
  last_login: string | null;
  active: number;
}

export interface NewAccount {
  username: string;
  email: string;
  display_name: string;
  contact: string;
  password: string;
  first_name?: string;
  last_name?: string;
}

const ACCOUNT_COLUMNS = 'id, username, email, display_name, first_name, last_name, last_login, active';

/** A bearer token is 32 random bytes in base64url: 43 characters. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** How long a session lives: since it was last used, and at most since the login. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

/** When a token was last used is written at most this often, so that reads seldom need the write lock. */
const LAST_USED_EVERY_MS = 60_000;
/** After a write of that time found the database locked, reads stop trying it for this long. */
const LAST_USED_PAUSE_MS = 5_000;
const lastUsedPausedUntil = new WeakMap<Db, number>();

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function toUserRecord(row: AccountRow): UserRecord {
  return {
    username: row.username,
    email: row.email,
    display_name: row.display_name,
    first_name: row.first_name,
    last_name: row.last_name,
    last_login: row.last_login ?? '',
    active: row.active === 1,
  };
}

export type LoginRow = AccountRow & { password_hash: string };

/** Finds the account of a login name, which may be a user name or an e-mail address. */
export function findByLogin(db: Db, login: string): LoginRow | undefined {
  return db
    .prepare(
      `SELECT ${ACCOUNT_COLUMNS}, password_hash FROM users WHERE username = ? OR email = ?
       ORDER BY username = ? DESC LIMIT 1`,
    )
    .get(login, login, login) as LoginRow | undefined;
}

/** The account behind a login row when the password matched it and the account may sign in. */
export async function acceptLogin(row: LoginRow, password: string): Promise<AccountRow | null> {
  const ok = await verifyPassword(password, row.password_hash);
  if (!ok || row.active !== 1) return null;
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    display_name: row.display_name,
    first_name: row.first_name,
    last_name: row.last_name,
    last_login: row.last_login,
    active: row.active,
  };
}

/** Issues a new bearer token and records the login time; only the token's hash is kept. */
export function startSession(db: Db, account: AccountRow): { token: string; user: UserRecord } {
  const token = randomBytes(32).toString('base64url');
  const now = sqlNow();
  db.transaction(() => {
    db.prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
      account.id,
      hashToken(token),
      now,
    );
    db.prepare('UPDATE users SET last_login = ? WHERE id = ?').run(now, account.id);
  })();
  return { token, user: toUserRecord({ ...account, last_login: now }) };
}

/** The account that a bearer token belongs to, unless the token is unknown, revoked or expired. */
export function accountForToken(db: Db, token: string, lifetime: SessionLifetime): AccountRow | null {
  if (!TOKEN_PATTERN.test(token)) return null;
  const tokenHash = hashToken(token);
  const now = Date.now();
  const row = db
    .prepare(
      `SELECT ${ACCOUNT_COLUMNS.split(', ')
        .map((c) => `u.${c}`)
        .join(', ')}, t.last_used_at AS token_used_at
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL
         AND t.created_at > ? AND coalesce(t.last_used_at, t.created_at) > ?`,
    )
    .get(tokenHash, sqlAgo(lifetime.maxMs, now), sqlAgo(lifetime.idleMs, now)) as
    | (AccountRow & { token_used_at: string | null })
    | undefined;
  if (!row) return null;
  const { token_used_at: usedAt, ...account } = row;
  const due = usedAt === null || usedAt < sqlAgo(LAST_USED_EVERY_MS, now);
  if (due && (lastUsedPausedUntil.get(db) ?? 0) <= now) {
    try {
      db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(sqlNow(new Date(now)), tokenHash);
    } catch {
      // Another connection holds the database: the read is answered all the same, and the reads that follow
      // do not each wait for the lock again.
      lastUsedPausedUntil.set(db, now + LAST_USED_PAUSE_MS);
    }
  }
  return account;
}

/** Ends every session of an account, as a changed password must. */
export function revokeAllSessions(db: Db, userId: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(sqlNow(), userId);
}

/** Which of the given user name and e-mail address are already in use (compared without case). */
export function takenFields(db: Db, username: string, email: string): { username: boolean; email: boolean } {
  const byName = db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
  const byEmail = db.prepare('SELECT 1 FROM users WHERE email = ?').get(email);
  return { username: byName !== undefined, email: byEmail !== undefined };
}

/** Stores a new account with the hash of its password, which the caller computed. */
export function createAccount(db: Db, account: Omit<NewAccount, 'password'>, passwordHash: string): void {
  db.prepare(
    `INSERT INTO users (username, email, display_name, first_name, last_name, contact, password_hash, active)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  ).run(
    account.username,
    account.email,
    account.display_name,
    account.first_name ?? '',
    account.last_name ?? '',
    account.contact,
    passwordHash,
  );
}

/** The account of an e-mail address, for the password-reset message. */
export function accountByEmail(db: Db, email: string): AccountRow | undefined {
  return db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE email = ?`).get(email) as AccountRow | undefined;
}

/**
 * Makes sure the demo account exists and takes the configured password. The hash is only recomputed when the
 * password setting changed, so a restart costs one check.
 */
export async function ensureDemoAccount(db: Db, username: string, password: string): Promise<void> {
  const row = db.prepare('SELECT id, password_hash FROM users WHERE username = ?').get(username) as
    | { id: number; password_hash: string }
    | undefined;
  if (!row) {
    createAccount(
      db,
      {
        username,
        email: `${username.toLowerCase()}@example.com`,
        display_name: 'Demo Learner',
        first_name: 'Demo',
        last_name: 'Learner',
        contact: '+1 555 0100',
      },
      await hashPassword(password),
    );
    db.prepare('UPDATE users SET last_login = ? WHERE username = ?').run(sqlNow(), username);
    return;
  }
  if (!(await verifyPassword(password, row.password_hash))) {
    const passwordHash = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, row.id);
      // A reset link mailed for the old password must not outlive it.
      db.prepare('DELETE FROM reset_tokens WHERE user_id = ?').run(row.id);
    })();
  }
}

/** Queues the message a reset request would send; nothing leaves the machine. */
export function queueMail(db: Db, recipient: string, subject: string, body: string): void {
  db.prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
    recipient,
    subject,
    body,
    sqlNow(),
  );
}

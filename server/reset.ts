import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { hashToken, revokeAllSessions, TOKEN_PATTERN } from './accounts';
import { sqlNow, type Db } from './db';

/** A reset link works for half an hour. */
export const RESET_TOKEN_MS = 30 * 60_000;

/** Where a reset link leads, under the learning site's address. */
export const RESET_PATH = 'password/reset';

/** An address as the reset link's base: http(s), with a path that ends in "/", without query or fragment. */
export function normaliseRoot(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** The addresses a listening socket answers on, as learning-site roots: loopback names, and every interface for 0.0.0.0. */
export function listeningRoots(address: { address: string; port: number } | null): string[] {
  if (!address) return [];
  const hosts = new Set<string>();
  const any = address.address === '0.0.0.0' || address.address === '::';
  // The address it was asked to listen on comes first, so that a link opens where the app was opened.
  if (!any) hosts.add(address.address.includes(':') ? `[${address.address}]` : address.address);
  if (any || address.address.startsWith('127.') || address.address === '::1') hosts.add('localhost');
  if (any) {
    for (const entries of Object.values(networkInterfaces()))
      for (const entry of entries ?? []) hosts.add(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address);
  }
  return [...hosts].map((host) => `http://${host}:${address.port}/`);
}

/**
 * Picks the base of a reset link: the caller's `resetRootLink` only when it is one of the learning-site addresses
 * the service knows, else the first of those. A mail must never lead where a stranger asked it to.
 */
export function chooseResetRoot(requested: string | undefined, known: readonly string[]): string {
  const asked = requested ? normaliseRoot(requested) : null;
  if (asked && known.includes(asked)) return asked;
  return known[0];
}

export function resetLink(root: string, token: string): string {
  const link = new URL(RESET_PATH, root);
  link.searchParams.set('token', token);
  return link.href;
}

/** Issues a single-use reset token for an account; any earlier one of the account stops working. */
export function issueResetToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
    db.prepare('INSERT INTO reset_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      userId,
      hashToken(token),
      sqlNow(new Date(now)),
      sqlNow(new Date(now + RESET_TOKEN_MS)),
    );
  })();
  return token;
}

export interface ResetTarget {
  userId: number;
  email: string;
}

/** The account a reset token is for, while the token is unused and has not expired. */
export function resetTarget(db: Db, token: string): ResetTarget | null {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = db
    .prepare(
      `SELECT u.id AS userId, u.email FROM reset_tokens r JOIN users u ON u.id = r.user_id
       WHERE r.token_hash = ? AND r.expires_at > ?`,
    )
    .get(hashToken(token), sqlNow()) as ResetTarget | undefined;
  return row ?? null;
}

/**
 * Sets the new password of a reset token's account, once: the token is spent, every other reset token of the
 * account voided and every session ended. False when the token was spent or expired meanwhile.
 */
export function completeReset(db: Db, token: string, passwordHash: string): boolean {
  return db.transaction(() => {
    const target = resetTarget(db, token);
    if (!target) return false;
    db.prepare('DELETE FROM reset_tokens WHERE user_id = ?').run(target.userId);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, target.userId);
    revokeAllSessions(db, target.userId);
    return true;
  })();
}

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sqlNow, statement, type Db } from './db';

/**
 * A device that signed in to an account is given a mark, so that failures from elsewhere cannot lock its owner
 * out there. The mark is a random value, kept on the service only as a hash, beside the accounts it signed in to.
 */
export const DEVICE_COOKIE = 'qx_device';
const MARK_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A mark not used for this long no longer counts, nor is kept. */
const MARK_DAYS = 400;
/** Marks kept per account, the newest; a shared phone signs in often, many phones seldom. */
const MARKS_PER_ACCOUNT = 20;

function hashMark(mark: string): string {
  return createHash('sha256').update(mark).digest('hex');
}

function cookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/** The mark a login request carries: its cookie, or the value the app keeps when it reaches the API elsewhere. */
export function presentedMark(request: FastifyRequest, fromBody: unknown): string | null {
  for (const value of [cookie(request, DEVICE_COOKIE), fromBody]) if (typeof value === 'string' && MARK_PATTERN.test(value)) return value;
  return null;
}

const since = () => sqlNow(new Date(Date.now() - MARK_DAYS * 24 * 60 * 60_000));

/** Whether the mark signed in to this account before. */
export function markKnownFor(db: Db, mark: string | null, userId: number): boolean {
  if (!mark) return false;
  const row = statement(db, 'SELECT 1 FROM device_marks WHERE mark_hash = ? AND user_id = ? AND last_used_at > ?').get(
    hashMark(mark),
    userId,
    since(),
  );
  return row !== undefined;
}

/** After a successful login: the device's mark, a new one unless it brought one the service gave out. */
export function markDevice(db: Db, mark: string | null, userId: number): string {
  const known = mark !== null && statement(db, 'SELECT 1 FROM device_marks WHERE mark_hash = ? AND last_used_at > ?').get(hashMark(mark), since()) !== undefined;
  const kept = known && mark ? mark : randomBytes(32).toString('base64url');
  db.transaction(() => {
    statement(db, 'INSERT OR REPLACE INTO device_marks (mark_hash, user_id, last_used_at) VALUES (?, ?, ?)').run(hashMark(kept), userId, sqlNow());
    statement(
      db,
      `DELETE FROM device_marks WHERE user_id = ? AND (last_used_at <= ? OR mark_hash NOT IN
        (SELECT mark_hash FROM device_marks WHERE user_id = ? ORDER BY last_used_at DESC LIMIT ${MARKS_PER_ACCOUNT}))`,
    ).run(userId, since(), userId);
  })();
  return kept;
}

/** Whether the request comes from a page of another origin, which cannot keep this service's cookie for it. */
function fromOtherOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}

/**
 * Hands the mark to the device: an HttpOnly cookie that no script reads; and, for an app on another origin,
 * in the answer, for it to keep beside its session.
 */
export function giveMark(request: FastifyRequest, reply: FastifyReply, mark: string): { device?: string } {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${DEVICE_COOKIE}=${mark}; Path=/api/auth/; Max-Age=${MARK_DAYS * 24 * 60 * 60}; HttpOnly; SameSite=Strict${secure}`);
  return fromOtherOrigin(request) ? { device: mark } : {};
}

/*
 * Turns an Authorization header into a signed-in account on the request, or ends the request with
 * 401 or 403; requireActiveAccount runs the token check first and then reads the request.account
 * it left behind.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { accountForToken, type AccountRow, type SessionLifetime } from './accounts';
import type { Db } from './db';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the bearer-token check. */
    account: AccountRow | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case, but the token must be one run without whitespace:
  // "bearer abc" gives "abc", while "Bearer a b" gives null.
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** A pre-handler that answers 401 unless the request carries a live bearer token. */
export function requireToken(db: Db, lifetime: SessionLifetime) {
  return async function checkToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = bearerToken(request);
    const account = token ? accountForToken(db, token, lifetime) : null;
    if (!account) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'Unauthenticated.' });
      return;
    }
    request.account = account;
  };
}

/** As requireToken, and the account must also be active. */
export function requireActiveAccount(db: Db, lifetime: SessionLifetime) {
  const checkToken = requireToken(db, lifetime);
  return async function checkActive(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    await checkToken(request, reply);
    // The token check answers a refusal itself and returns normally, so without this test a second
    // reply, the 403, would follow the 401.
    if (reply.sent) return;
    if (request.account?.active !== 1) {
      await reply.code(403).send({ error: 'This account is disabled.' });
    }
  };
}

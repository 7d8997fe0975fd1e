/*
 * Serves the password-reset form, its style sheet and a listing of the outbox table as HTML built
 * on the server. A GET looks the token up and shows the form or a "gone" page; the POST looks it
 * up again, checks the password, hashes it through the queue and only then completes the reset.
 * The token travels in the query and the form, so these routes keep no state between the two
 * requests. The HTML goes out through sendPage, which gives it one policy and forbids caching.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasForwardingHeaders } from '../client-address';
import { isBusy } from '../db';
import { ClientGone, clientGoneSignal, QueueFull, TooManyAtOnce, type HashQueue } from '../hash-queue';
import { escapeHtml, PAGE_POLICY, renderResetPage, type PageFrame, type ResetView } from '../pages/reset-page';
import { pickLanguage, RESET_TEXTS, type PageLanguage } from '../pages/reset-texts';
import { hashPassword } from '../passwords';
import { completeReset, resetTarget } from '../reset';
import { passwordProblem } from '../validation';

export interface PagesOptions {
  hashQueue: HashQueue;
  serviceName: string;
  /** Whether the outbox may be read at /dev/outbox from this machine. */
  outbox: boolean;
}

interface ResetForm {
  token?: unknown;
  password?: unknown;
  confirm?: unknown;
  lang?: unknown;
}

/**
 * Read once while the module loads: a missing sheet stops the start rather than a request, and an
 * edit shows only after a restart.
 */
const STYLES = readFileSync(resolve(import.meta.dirname, '../pages/reset.css'), 'utf8');
const FORM_LIMIT = 8 * 1024;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_POLICY)
    .header('Cache-Control', 'no-store')
    .send(html);
}

/**
 * The declared types are not checked at run time. A repeated query key arrives as an array and
 * counts as empty here, just like a missing one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * From this machine directly: a loopback peer that forwards nobody's request (a proxy on this machine would pass
 * on a stranger's), addressed by a loopback name, so that a page elsewhere cannot rebind a name to reach it.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  if (hasForwardingHeaders(request)) return false;
  // A socket that is already closed has no remote address; the empty string matches none of the
  // loopback forms, so the request is refused.
  const peer = request.socket.remoteAddress ?? '';
  const loopbackPeer = peer === '::1' || peer.startsWith('127.') || peer.startsWith('::ffff:127.');
  // Drops the port: "LOCALHOST:8080" becomes "localhost" and "[::1]:8080" becomes "[::1]". A bare
  // "[::1]" stays whole, because its last colon is followed by "1]" and not by digits alone.
  const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  return loopbackPeer && LOOPBACK_HOSTS.has(host);
}

/** Plain text with its addresses as links, for the outbox page. */
function linkify(body: string): string {
  return body
    .split(/(https?:\/\/[^\s<>"']+)/)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

/** The learning site's password-reset page, and in development the outbox: pages of the service, not of the app. */
export async function pageRoutes(app: FastifyInstance, opts: PagesOptions): Promise<void> {
  const { db } = app;
  const { hashQueue } = opts;
  // Only these pages take a posted HTML form; the API keeps refusing anything but JSON.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  const frame = (language: PageLanguage, token: string): PageFrame => ({
    language,
    serviceName: opts.serviceName,
    // Relative, so it resolves beside the current page. Token "abc" and code "en" give
    // "reset?token=abc&lang=en"; an empty token is left out altogether.
    selfLink: (code) => `reset?${new URLSearchParams(token ? { token, lang: code } : { lang: code })}`,
  });

  app.get('/password/reset.css', async (_request, reply) =>
    reply.header('Content-Type', 'text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLES),
  );

  app.get<{ Querystring: { token?: string; lang?: string } }>('/password/reset', async (request, reply) => {
    const token = text(request.query.token);
    const language = pickLanguage(request.query.lang, request.headers['accept-language']);
    const target = resetTarget(db, token);
    const view: ResetView = target ? { kind: 'form', token, email: target.email, errors: [] } : { kind: 'gone' };
    // The "gone" page gets a frame without the token, so its language links do not carry it on.
    return sendPage(reply, target ? 200 : 410, renderResetPage(frame(language, target ? token : ''), view));
  });

  app.post<{ Body: ResetForm }>('/password/reset', async (request, reply) => {
    const form: ResetForm = typeof request.body === 'object' && request.body !== null ? request.body : {};
    const token = text(form.token);
    const password = text(form.password);
    const language = pickLanguage(form.lang, request.headers['accept-language']);
    const t = RESET_TEXTS[language];
    const target = resetTarget(db, token);
    if (!target) return sendPage(reply, 410, renderResetPage(frame(language, ''), { kind: 'gone' }));
    const here = frame(language, token);

    const problem = passwordProblem(password);
    // Both checks run, so a password that is refused and also mistyped gets two messages in one
    // answer.
    const errors = [...(problem ? [t.problems[problem]] : []), ...(password !== text(form.confirm) ? [t.mismatch] : [])];
    if (errors.length > 0) {
      return sendPage(reply, 422, renderResetPage(here, { kind: 'form', token, email: target.email, errors }));
    }
    try {
      // The queue gets a function, not a promise, so the hashing has not begun when the job is
      // handed over.
      const passwordHash = await hashQueue.run(request.clientKey, clientGoneSignal(request, reply), () => hashPassword(password));
      // The token was looked up before the wait for the hash and may have been used since, for
      // instance by a second post of the same form; the result of completeReset decides.
      if (!completeReset(db, token, passwordHash)) return sendPage(reply, 410, renderResetPage(frame(language, ''), { kind: 'gone' }));
    } catch (err) {
      // Only overload, a busy database and a departed client become the 503 page; other errors go
      // on to Fastify. The busy page keeps the token, so the form can be sent again, but not the
      // password.
      if (!(isBusy(err) || err instanceof QueueFull || err instanceof TooManyAtOnce || err instanceof ClientGone)) throw err;
      reply.header('Retry-After', '1');
      return sendPage(reply, 503, renderResetPage(here, { kind: 'busy', token, email: target.email }));
    }
    return sendPage(reply, 200, renderResetPage(here, { kind: 'done' }));
  });

  app.get('/dev/outbox', async (request, reply) => {
    // Answers as an unknown address would, so a refusal does not tell that the page exists.
    if (!opts.outbox || !fromThisMachine(request)) return reply.callNotFound();
    const mails = db
      .prepare('SELECT recipient, subject, body, created_at FROM outbox ORDER BY id DESC LIMIT 50')
      .all() as { recipient: string; subject: string; body: string; created_at: string }[];
    const items = mails.map(
      (m) => `<article class="card mail"><h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To <bdi>${escapeHtml(m.recipient)}</bdi> · ${escapeHtml(m.created_at)} UTC</p>
<pre>${linkify(m.body)}</pre></article>`,
    );
    return sendPage(
      reply,
      200,
      `<!doctype html>
<html lang="en" dir="ltr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><link rel="icon" href="data:,"><title>Outbox · ${escapeHtml(opts.serviceName)}</title>
<link rel="stylesheet" href="/password/reset.css"></head>
<body><main><h1>Outbox</h1>
<p class="intro">The mails the demo service would have sent, newest first. This page answers on this machine only.</p>
${items.join('\n') || '<p class="intro">No mail yet.</p>'}
</main></body></html>
`,
    );
  });
}

import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { isBusy } from '../db';
import { RESOURCE_POLICY, commonHeaders } from '../security-headers';

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };
const common = commonHeaders(RESOURCE_POLICY);

/** Written straight to the socket when Node refuses a request before it reaches a route (timeouts, bad framing). */
export function clientErrorWriter(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: STATUS_TEXT[status] });
  const headers = {
    ...common,
    'Cache-Control': 'no-store',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${head}\r\n${body}`);
  socket.destroySoon();
}

/** A malformed address gets the same headers and error shape as any other refusal, without the address in it. */
export function frameworkErrors(_error: unknown, _request: unknown, reply: FastifyReply): FastifyReply {
  reply.headers({ ...common, 'Cache-Control': 'no-store' });
  return reply.code(400).send({ error: 'Bad Request' });
}

/** Every failure answers `{ error }`; a busy database asks to come back, and 5xx details stay in the log. */
export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isBusy(error)) {
        return reply.code(503).header('Retry-After', '1').send({ error: 'The service is busy. Try again in a moment.' });
      }
      const status = error.statusCode ?? 500;
      if (status < 400 || status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send({ error: 'Internal Server Error' });
      }
      const message = error.validation ? `Invalid request: ${error.message}` : error.message;
      return reply.code(status).send({ error: message });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not Found' }));
  },
  { name: 'error-replies' },
);

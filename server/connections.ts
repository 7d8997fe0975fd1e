import type { Server } from 'node:http';
import { isIP, type BlockList, type Socket } from 'node:net';
import { addressKey, plainAddress } from './client-address';

/** A connection that takes nothing and sends nothing for this long is closed. */
export const IDLE_CONNECTION_MS = 30_000;
const CHECK_EVERY_MS = 2_000;
/** Connections one address may hold open; a proxy that is trusted carries many clients and is not counted. */
export const CONNECTIONS_PER_ADDRESS = 32;

const REFUSAL_BODY = JSON.stringify({ error: 'Too many connections from this address. Try again in a moment.' });

/** Bytes that went either way: what was read, and what the kernel took of what was written. */
function progress(socket: Socket): number {
  return socket.bytesRead + socket.bytesWritten - socket.writableLength;
}

/**
 * Cuts connections that moved no byte for `idleMs`: a reader that takes nothing holds its socket and the answer's
 * buffers, and a socket's own timeout is put off by every write that only fills its buffer.
 */
export function cutStalledConnections(server: Server, idleMs: number): void {
  const seen = new Map<Socket, { bytes: number; since: number }>();
  server.on('connection', (socket) => {
    seen.set(socket, { bytes: progress(socket), since: Date.now() });
    socket.once('close', () => seen.delete(socket));
  });
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [socket, last] of seen) {
      const bytes = progress(socket);
      if (bytes !== last.bytes) seen.set(socket, { bytes, since: now });
      else if (now - last.since >= idleMs) socket.destroy();
    }
  }, Math.min(CHECK_EVERY_MS, idleMs));
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

/** Refuses, at once, a connection beyond `perAddress` open ones from the same address (an IPv6 address by its /64). */
export function limitConnections(server: Server, perAddress: number, trusted: BlockList, headers: Record<string, string>): void {
  const open = new Map<string, number>();
  const refusal = [
    'HTTP/1.1 503 Service Unavailable',
    ...Object.entries({
      ...headers,
      'Cache-Control': 'no-store',
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(REFUSAL_BODY)),
      'Retry-After': '1',
      Connection: 'close',
    }).map(([name, value]) => `${name}: ${value}`),
    '',
    REFUSAL_BODY,
  ].join('\r\n');
  server.on('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (!address || trusted.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    if (count <= perAddress) return;
    // Said in the usual shape, to a client that may read it; one that does not is dropped soon after.
    socket.end(refusal);
    setTimeout(() => socket.destroy(), 1_000).unref();
  });
}

import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address: the peer's, or what a trusted proxy says it forwarded for. */
    clientAddress: string;
    /** What limits count by: the address, or an IPv6 address's /64, which one subscriber usually holds whole. */
    clientKey: string;
  }
}

/** Headers by which a proxy says it forwards someone else's request. */
const FORWARDING = /^(forwarded|via|x-forwarded-.*)$/i;

/** An address without the IPv4-mapped prefix or a zone, or null when it is none. */
export function plainAddress(value: string): string | null {
  let address = value.trim();
  if (address.startsWith('[')) address = address.slice(1, address.indexOf(']'));
  address = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) address = mapped[1];
  return isIP(address) ? address : null;
}

/** The key limits count by: an IPv4 address whole, an IPv6 address by its first 64 bits. */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The proxies whose forwarding headers are believed: addresses or ranges ("10.0.0.0/8"). */
export function trustedProxies(list: readonly string[]): BlockList {
  const trusted = new BlockList();
  for (const entry of list) {
    const [raw, bits] = entry.split('/');
    const address = plainAddress(raw);
    if (!address) throw new Error(`TRUST_PROXY: "${entry}" is not an address`);
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) trusted.addAddress(address, family);
    else {
      const prefix = Number(bits);
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 'ipv6' ? 128 : 32))
        throw new Error(`TRUST_PROXY: "${entry}" has no valid prefix length`);
      trusted.addSubnet(address, prefix, family);
    }
  }
  return trusted;
}

function isTrusted(trusted: BlockList, address: string): boolean {
  return trusted.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/** The hops a request passed, nearest last, as the standard header or the older one lists them. */
function forwardedChain(request: FastifyRequest): string[] {
  const standard = request.headers.forwarded;
  if (typeof standard === 'string' && standard !== '') {
    return standard.split(',').map((element) => {
      const pair = element.split(';').find((p) => p.trim().toLowerCase().startsWith('for='));
      return pair ? pair.trim().slice(4).replace(/^"|"$/g, '') : '';
    });
  }
  const older = request.headers['x-forwarded-for'];
  const value = Array.isArray(older) ? older.join(',') : older;
  return value ? value.split(',') : [];
}

/**
 * The client's address: a request from a trusted proxy is followed back through the hops it lists, to the first
 * one that is not a trusted proxy; anything unreadable stops the walk at the hop that sent it.
 */
export function clientAddressOf(request: FastifyRequest, trusted: BlockList): string {
  let current = plainAddress(request.socket.remoteAddress ?? '') ?? '';
  if (!current || !isTrusted(trusted, current)) return current;
  const chain = forwardedChain(request);
  for (let i = chain.length - 1; i >= 0; i -= 1) {
    const hop = plainAddress(chain[i].replace(/^(\d+\.\d+\.\d+\.\d+):\d+$/, '$1'));
    if (!hop) return current;
    current = hop;
    if (!isTrusted(trusted, current)) return current;
  }
  return current;
}

/** Whether a request says that a proxy forwarded it. */
export function hasForwardingHeaders(request: FastifyRequest): boolean {
  return Object.keys(request.headers).some((name) => FORWARDING.test(name));
}

/** Sets `clientAddress` and `clientKey` on every request, before anything else reads them. */
export function installClientAddress(app: FastifyInstance, trusted: BlockList): void {
  app.decorateRequest('clientAddress', '');
  app.decorateRequest('clientKey', '');
  app.addHook('onRequest', async (request) => {
    request.clientAddress = clientAddressOf(request, trusted);
    request.clientKey = addressKey(request.clientAddress);
  });
}

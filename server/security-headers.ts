/** Origins an http(s) address list allows, as "scheme://host:port"; anything else is refused. */
export function originsOf(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`"${address}" is not an http(s) address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`"${address}" is not an http(s) address`);
    origins.add(url.origin);
  }
  return [...origins];
}

/**
 * The content security policy of the app's pages. `origins` are where else the API and the clips live (the public
 * address among them); they are added to connect-src and media-src only. The hashes name the page's inline
 * scripts and style sheet and the player's fixed style elements.
 */
export function contentSecurityPolicy(
  origins: readonly string[] = [],
  scriptHashes: readonly string[] = [],
  styleHashes: readonly string[] = [],
): string {
  const extra = origins.length > 0 ? ` ${origins.join(' ')}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    // The page's own sheet and the player's fixed <style> elements, named by hash; style attributes stay refused.
    ["style-src 'self'", ...styleHashes].join(' '),
    "style-src-attr 'none'",
    "img-src 'self' data: blob:",
    `media-src 'self' blob:${extra}`,
    `connect-src 'self'${extra}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
  ].join('; ');
}

/**
 * The policy of an answer that is no page: data, scripts, styles, pictures, clips. A browser applies a policy only
 * to what it shows as a document or runs as a worker, so the pages' long one would only weigh on every answer;
 * should one of these be opened on its own, it loads nothing and cannot be framed.
 */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Whether an answer is one that a browser runs under its own policy: a page, a picture that may hold script, or
 * the offline worker. An answer of unknown type is taken for a page.
 */
export function runsUnderOwnPolicy(contentType: string, path: string): boolean {
  return contentType === '' || /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml)\b/i.test(contentType) || /(^|\/)sw\.js$/.test(path);
}

/** The headers every answer carries, errors of every kind included. */
export function commonHeaders(policy: string): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': policy,
  };
}

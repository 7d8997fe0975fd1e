/**
 * The host page's own loads (its entry script, module preloads and fetch preloads) as a Link header. The
 * browser acts on a header as the answer arrives, before it has made the document and parsed the page's head.
 */
export function pageLinkHeader(html: string): string {
  const links: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const url = /\b(?:src|href)="(\.\/[^"]*)"/.exec(tag)?.[1];
    if (!url) continue;
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1];
    if ((tag.startsWith('<script') && /\btype="module"/.test(tag)) || rel === 'modulepreload') links.push(`<${url}>; rel=modulepreload`);
    else if (rel === 'preload' && /\bas="fetch"/.test(tag)) links.push(`<${url}>; rel=preload; as=fetch; crossorigin`);
  }
  return links.join(', ');
}

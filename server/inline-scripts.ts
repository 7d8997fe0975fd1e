import { createHash } from 'node:crypto';

function hashes(html: string, tag: 'script' | 'style'): string[] {
  const out: string[] = [];
  for (const [, attrs, body] of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)<\\/${tag}>`, 'g'))) {
    if (/\bsrc=/.test(attrs ?? '') || !body) continue;
    out.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return out;
}

/** The hash sources ('sha256-…') of a page's inline scripts, which a policy names to let those and nothing else run. */
export function inlineScriptHashes(html: string): string[] {
  return hashes(html, 'script');
}

/** The hash sources of a page's own <style> elements, for the policy's style-src. */
export function inlineStyleHashes(html: string): string[] {
  return hashes(html, 'style');
}

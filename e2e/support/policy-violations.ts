import type { Page } from 'playwright-core';

export interface Violation {
  directive: string;
  blocked: string;
  sample: string;
  element: string;
}

/**
 * Records every break of the page's policy from its first script on, and gives a reader of what was recorded.
 * The event is composed, so one listener on the document hears those from inside shadow roots too.
 */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { cspViolations: Violation[] }).cspViolations = seen;
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const origin = e.composedPath()[0] as Element;
        const host = (origin.getRootNode() as ShadowRoot).host;
        seen.push({
          directive: e.effectiveDirective,
          blocked: e.blockedURI,
          sample: e.sample,
          element: `${origin.nodeName}${host ? ` in ${host.nodeName}` : ''}`,
        });
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations);
}

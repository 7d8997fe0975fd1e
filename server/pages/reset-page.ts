/*
 * Builds the password reset page as one HTML string, without script. renderResetPage writes the
 * shell around one of four views, body picks the content for the view, and form draws the entry
 * form that two of the views share. Wording comes from RESET_TEXTS in the frame's language. Texts,
 * names, addresses and tokens pass through escapeHtml on their way into the markup, while the
 * language code, the direction and the mark go in as they are, since they come from fixed values
 * in the code.
 */
import { RESET_TEXTS, type PageLanguage } from './reset-texts';

/** The policy of the service's own pages: no script at all, styles from the service, forms posted back to it. */
export const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * The keys must cover each character in the pattern below; one without an entry would come out as
 * the word "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: a<b&c becomes
 * a&lt;b&amp;c. Quotes are covered as well, which makes the result fit for quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The service's mark: a play symbol in a rounded square, in the app's colours. */
const MARK = `<svg class="mark" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><rect width="48" height="48" rx="12" fill="#2f6fdb"/><path d="M19 15.5v17a1.5 1.5 0 0 0 2.3 1.3l13.4-8.5a1.5 1.5 0 0 0 0-2.6L21.3 14.2A1.5 1.5 0 0 0 19 15.5z" fill="#fff"/></svg>`;

/**
 * What the page shows. The busy view carries the token and e-mail just as the form view does, so
 * that the form can be drawn again and sent once more; done and gone need no data.
 */
export type ResetView =
  | { kind: 'form'; token: string; email: string; errors: string[] }
  | { kind: 'done' }
  | { kind: 'gone' }
  | { kind: 'busy'; token: string; email: string };

export interface PageFrame {
  language: PageLanguage;
  serviceName: string;
  /** The page's address without its language, for the language links. */
  selfLink: (language: PageLanguage) => string;
}

/**
 * One link per entry of RESET_TEXTS, in the order they are written there. Each name stands in its
 * own language and direction, and the current one is marked for screen readers.
 */
function languageLinks(frame: PageFrame): string {
  const links = (Object.keys(RESET_TEXTS) as PageLanguage[]).map((code) => {
    const text = RESET_TEXTS[code];
    const current = code === frame.language ? ' aria-current="true"' : '';
    return `<a href="${escapeHtml(frame.selfLink(code))}" hreflang="${code}" lang="${code}" dir="${text.dir}"${current}>${escapeHtml(text.name)}</a>`;
  });
  return `<nav class="languages" aria-label="${escapeHtml(RESET_TEXTS[frame.language].languages)}">${links.join('')}</nav>`;
}

/**
 * Draws the form with any errors above the fields. The typed passwords are not filled in again, so
 * they must be entered anew after a refusal. Because of novalidate the browser does not enforce
 * required or minlength; a password that breaks them is still posted, and the messages shown are
 * those passed in errors. The hidden username field tells password managers which account the new
 * password belongs to.
 */
function form(frame: PageFrame, token: string, email: string, errors: string[]): string {
  const t = RESET_TEXTS[frame.language];
  const alert = errors.length
    ? `<div class="errors" role="alert">${errors.map((e) => `<p>${escapeHtml(e)}</p>`).join('')}</div>`
    : '';
  const invalid = errors.length ? ' aria-invalid="true"' : '';
  return `<h1>${escapeHtml(t.heading)}</h1>
<p class="intro">${escapeHtml(t.intro)}</p>
<p class="account">${escapeHtml(t.account)}: <bdi dir="ltr">${escapeHtml(email)}</bdi></p>
${alert}
<form method="post" action="reset" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="lang" value="${frame.language}">
<input type="email" name="username" value="${escapeHtml(email)}" autocomplete="username" hidden>
<label for="password">${escapeHtml(t.password)}</label>
<input id="password" name="password" type="password" dir="ltr" autocomplete="new-password" required minlength="8" maxlength="1024" aria-describedby="hint"${invalid}>
<p id="hint" class="hint">${escapeHtml(t.hint)}</p>
<label for="confirm">${escapeHtml(t.confirm)}</label>
<input id="confirm" name="confirm" type="password" dir="ltr" autocomplete="new-password" required maxlength="1024"${invalid}>
<button type="submit">${escapeHtml(t.save)}</button>
</form>`;
}

function body(frame: PageFrame, view: ResetView): string {
  const t = RESET_TEXTS[frame.language];
  switch (view.kind) {
    case 'form':
      return form(frame, view.token, view.email, view.errors);
    case 'busy':
      // A busy service is shown as a form with a single error, so the person can simply send it
      // again.
      return form(frame, view.token, view.email, [t.busy]);
    case 'done':
      return `<h1>${escapeHtml(t.doneHeading)}</h1>
<p class="intro" role="status">${escapeHtml(t.doneText)}</p>
<a class="button" href="../">${escapeHtml(t.openApp)}</a>`;
    case 'gone':
      return `<h1>${escapeHtml(t.goneHeading)}</h1>
<p class="intro">${escapeHtml(t.goneText)}</p>
<a class="button" href="../">${escapeHtml(t.openApp)}</a>`;
  }
}

/** The learning site's reset page, with no script: a plain form that posts back to the service. */
export function renderResetPage(frame: PageFrame, view: ResetView): string {
  // The done view leaves out the language links, while the other three have them.
  const t = RESET_TEXTS[frame.language];
  return `<!doctype html>
<html lang="${frame.language}" dir="${t.dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="light">
<title>${escapeHtml(t.pageTitle)} · ${escapeHtml(frame.serviceName)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="reset.css">
</head>
<body>
<main>
<header class="brand">${MARK}<span>${escapeHtml(frame.serviceName)}</span></header>
<section class="card">
${body(frame, view)}
</section>
${view.kind === 'done' ? '' : languageLinks(frame)}
</main>
</body>
</html>
`;
}

/*
 * Builds a static copy of the app's screens from one LimitData object and writes it into a folder.
 * The exported page functions return complete HTML strings and touch no disk; each passes its body
 * through the shared page shell, and writeLimitPages does the file work. The pages find one
 * another by relative name, so the hrefs built from tag and course ids must stay in step with the
 * file names written at the end. Catalogue text is escaped where it enters the markup, because the
 * shell inserts a body as it stands.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The four screens as plain HTML with their pictures and styles and no script, drawn from the same catalogue
 * the service gives the app: the physical limit the app's times are set against. Pictures are the app's own
 * files under /assets/, so both pay for the same bytes.
 */

export interface Tag {
  id: number | string;
  name: string;
}
export interface Course {
  id: number | string;
  name: string;
  description?: string;
  topics_count?: number;
  cover_image?: string;
  tags?: Tag[];
}
export interface Topic {
  name: string;
  duration: number | string;
  alias: string;
}
export interface CourseDetail extends Course {
  topics?: Topic[];
}

/**
 * The tags decide both the grid and which course pages are written: a tag without courses still
 * gets its page, with an empty list.
 */
export interface LimitData {
  title: string;
  tags: Tag[];
  courses: Course[];
  /** Course records with their topics, by id: only those the pages link to are needed. */
  details: Map<string, CourseDetail>;
}

/**
 * Resolved from this module's own folder, so the working directory of the caller does not matter.
 */
const CSS_SOURCE = resolve(import.meta.dirname, 'static', 'limit.css');
const MENU_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M4 6h16M4 12h16M4 18h16"/></svg>';
const BACK_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m15 18-6-6 6-6"/></svg>';

/**
 * Replaces the five characters that could end a text or a quoted attribute with numeric
 * references, so that one function serves both places: "<" becomes "&#60;". It works in one pass,
 * so the ampersands it adds are not escaped again; escaping a string twice would show the
 * references to the reader.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Tag ids as class names: the service's policy allows no inline style, so the covers go in a sheet of their own. */
function tileClass(tag: Tag): string {
  // Each character outside the allowed set becomes an underscore and its code, so "a.b" gives
  // "a_46b". The markup and the sheet must both go through here, or a tile loses its cover.
  return String(tag.id).replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.charCodeAt(0)}`);
}

/**
 * The picture address is resolved against the sheet's own address, so the output folder has to be
 * served one level below the one that holds assets.
 */
function tileSheet(tags: Tag[]): string {
  return tags
    .map((t) => `.t-${tileClass(t)} { background-image: url('../assets/images/tag_covers/${encodeURIComponent(String(t.id))}.png'); }`)
    .join('\n');
}

/**
 * The title is escaped here, while the body, the screen name and the sheet addresses go in raw:
 * callers must hand over finished markup. Extra sheets come after limit.css, so at equal
 * specificity their rules win.
 */
function page(screen: string, title: string, body: string, sheets: string[] = []): string {
  return `<!doctype html>
<html lang="en" dir="ltr">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escape(title)}</title>
<link rel="stylesheet" href="limit.css">
${sheets.map((s) => `<link rel="stylesheet" href="${s}">`).join('\n')}
</head>
<body class="${screen}" data-screen="${screen}">
${body}
</body>
</html>
`;
}

function bar(title: string, lead: 'menu' | 'back'): string {
  const icon = lead === 'menu' ? MENU_ICON : BACK_ICON;
  return `<header class="bar"><span class="icon">${icon}</span><h1>${escape(title)}</h1></header>`;
}

/**
 * Keeps minutes and seconds within the hour and drops whole hours and fractions: 3725 leaves 125
 * after the remainder, which gives "02:05". Numeric strings are accepted; anything that is not a
 * finite number yields the fixed text instead.
 */
function mmss(seconds: number | string): string {
  const s = Number(seconds);
  if (!Number.isFinite(s)) return 'Invalid Date';
  const m = Math.floor((s % 3600) / 60);
  return `${String(m).padStart(2, '0')}:${String(Math.floor(s % 60)).padStart(2, '0')}`;
}

export function walkthroughPage(): string {
  return page(
    'walkthrough',
    'Education',
    `<header class="bar"><a class="skip" href="tags.html">Skip Intro</a></header>
<main class="slide">
<div class="picture"><img class="slide-picture" src="../assets/images/logo_white.png" alt="app logo" title="Tessaline" width="480" height="480"></div>
<h2>Welcome!</h2>
<p>Thank You For Installing Our App</p>
<p><b>You'll Love It Because...</b></p>
</main>
<div class="pager"><span class="current"></span><span></span><span></span><span></span></div>`,
  );
}

export function tagsPage(data: LimitData): string {
  const tiles = data.tags
    .map(
      (tag) =>
        `<li><a class="tile t-${tileClass(tag)}" href="courses-${encodeURIComponent(String(tag.id))}.html"><span>${escape(tag.name)}</span></a></li>`,
    )
    .join('\n');
  return page(
    'tags',
    data.title,
    `${bar(data.title, 'menu')}
<main class="content"><h2 class="heading">Select Category</h2><ul class="grid">
${tiles}
</ul></main>`,
    ['tiles.css'],
  );
}

/**
 * Ids are compared strictly, so a numeric 3 and a string "3" do not match; a course without tags
 * belongs to no page, and one with several tags appears under each of them.
 */
export function coursesOf(data: LimitData, tag: Tag): Course[] {
  return data.courses.filter((c) => (c.tags ?? []).some((t) => t.id === tag.id));
}

export function coursesPage(data: LimitData, tag: Tag): string {
  const rows = coursesOf(data, tag)
    .map((c) => {
      // Left unescaped here because it is escaped at both uses, the alt text and the visible
      // title.
      const title = `${c.name} (${c.topics_count ?? 0} Topics)`;
      return `<li><a class="row" href="playlist-${encodeURIComponent(String(c.id))}.html"><img src="../assets/images/course_covers/thumb_${encodeURIComponent(c.cover_image ?? '')}" alt="${escape(title)}" width="600" height="200"><span class="title">${escape(title)}</span><span class="description">${escape(c.description ?? '')}</span></a></li>`;
    })
    .join('\n');
  return page('courses', tag.name, `${bar(tag.name, 'back')}\n<main class="content"><ul class="list">\n${rows}\n</ul></main>`);
}

/** The player as the app sets it up: poster, first topic as the source, preload and autoplay. */
export function playlistPage(course: CourseDetail): string {
  const topics = course.topics ?? [];
  const first = topics[0];
  const rows = topics
    .map(
      (t, i) =>
        `<li class="row"><span class="name">${i + 1}. ${escape(t.name)}</span><span class="duration">${mmss(t.duration)}</span></li>`,
    )
    .join('\n');
  // Without topics the src attribute is left out altogether, and the heading below stays empty
  // while the list has no rows.
  const source = first ? ` src="${escape(first.alias)}"` : '';
  return page(
    'playlist',
    course.name,
    `${bar(course.name, 'back')}
<main class="content">
<div class="player"><video id="player-video" poster="../assets/images/course_covers/thumb_${encodeURIComponent(course.cover_image ?? '')}" preload="auto" autoplay playsinline crossorigin="anonymous" controls${source}></video></div>
<h2 class="topic-title">${escape(first?.name ?? '')}</h2>
<ul class="list topics">
${rows}
</ul>
</main>`,
  );
}

/** Writes every page and the style sheet into `dir`. */
export function writeLimitPages(dir: string, data: LimitData): void {
  // Must come before the writes, which do not create folders. An existing folder is accepted:
  // files of the same name are overwritten and others stay.
  mkdirSync(dir, { recursive: true });
  copyFileSync(CSS_SOURCE, resolve(dir, 'limit.css'));
  writeFileSync(resolve(dir, 'walkthrough.html'), walkthroughPage());
  writeFileSync(resolve(dir, 'tags.html'), tagsPage(data));
  writeFileSync(resolve(dir, 'tiles.css'), tileSheet(data.tags));
  for (const tag of data.tags) writeFileSync(resolve(dir, `courses-${tag.id}.html`), coursesPage(data, tag));
  for (const [id, course] of data.details) writeFileSync(resolve(dir, `playlist-${id}.html`), playlistPage(course));
}

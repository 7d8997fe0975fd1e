/**
 * Search over what the device keeps of the catalogue: tags, courses (name and description) and topics (name).
 * Texts are folded once, when the index is built, so that a keystroke only compares folded texts: case, accents,
 * Arabic harakat, hamza on alef, alef wasla and tatweel do not count.
 */

export type SearchKind = 'tag' | 'course' | 'topic';

/** What a result opens. */
export type SearchTarget =
  | { kind: 'tag'; tagId: number | string; tagName: string }
  | { kind: 'course'; courseId: number | string }
  | { kind: 'topic'; courseId: number | string; topicIndex: number };

export interface SearchEntry {
  target: SearchTarget;
  /** The name shown. */
  title: string;
  /** A second line: a course's description, a topic's course. */
  detail: string;
  /** Whether `detail` is searched too (a course's description is; a topic's course name is not). */
  detailSearched: boolean;
}

/** A run of a shown text, marked where it matched. */
export interface Piece {
  text: string;
  marked: boolean;
}

export interface SearchHit {
  entry: SearchEntry;
  title: Piece[];
  detail: Piece[];
}

export interface SearchResults {
  tags: SearchHit[];
  courses: SearchHit[];
  topics: SearchHit[];
  /** Hits in all, before any group was cut to `limit`. */
  total: number;
}

/** A text folded for comparing, with the place in the original of each of its characters. */
interface Folded {
  text: string;
  /** For each UTF-16 unit of `text`, the start of the original character it came from. */
  from: number[];
  /** For each UTF-16 unit of `text`, the end of that original character. */
  to: number[];
}

interface Indexed {
  entry: SearchEntry;
  title: Folded;
  detail: Folded;
  order: number;
}

const MARK = /\p{M}/u;
/** Letters that differ only in writing, folded to one: tatweel drops out, alef wasla is alef. */
const SAME_LETTER = new Map([
  ['\u0640', ''],
  ['\u0671', '\u0627'],
]);
const folds = new Map<string, string>();

function foldChar(ch: string): string {
  let out = folds.get(ch);
  if (out === undefined) {
    out = SAME_LETTER.get(ch);
    if (out === undefined) {
      out = '';
      // Compatibility forms (presentation forms, ligatures) split into their letters; marks drop out.
      for (const c of ch.normalize('NFKD')) if (!MARK.test(c)) out += c;
      out = out.toLowerCase();
    }
    folds.set(ch, out);
  }
  return out;
}

function fold(text: string): Folded {
  let out = '';
  const from: number[] = [];
  const to: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = foldChar(ch);
    for (let k = 0; k < f.length; k++) {
      from.push(i);
      to.push(i + ch.length);
    }
    out += f;
    i += ch.length;
  }
  return { text: out, from, to };
}

/** A query folded as the texts are, cut into its words. */
export function queryTerms(query: string): string[] {
  return fold(query)
    .text.split(/[\s\p{P}]+/u)
    .filter((t) => t !== '');
}

/** Whether `term`, first found at `first`, is found somewhere at the start of a word of `text`. */
function startsAWord(text: string, term: string, first: number): boolean {
  for (let at = first; at >= 0; at = text.indexOf(term, at + 1)) {
    if (at === 0 || !/[\p{L}\p{N}]/u.test(text[at - 1]!)) return true;
  }
  return false;
}

export class SearchIndex {
  private readonly entries: Indexed[] = [];
  private readonly seen = new Set<string>();
  /** The last query's words and every entry it matched: typing on only narrows, so the next looks among these. */
  private last: { terms: string[]; matched: Indexed[] } | null = null;

  constructor(entries: Iterable<SearchEntry> = []) {
    this.addAll(entries);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Adds entries not held yet (a tag, course or topic is held once). */
  addAll(entries: Iterable<SearchEntry>): void {
    for (const entry of entries) {
      const id = targetId(entry.target);
      if (this.seen.has(id)) continue;
      this.seen.add(id);
      this.entries.push({ entry, title: fold(entry.title), detail: fold(entry.detailSearched ? entry.detail : ''), order: this.entries.length });
      this.last = null;
    }
  }

  /**
   * Every entry holding each word of the query, in its name or searched detail (a single letter, which would find
   * nearly every description, in names only), grouped by kind; within a group
   * names matched at a word's start come first, then other name matches, then detail matches, each in the
   * catalogue's order. Each group keeps its first `limit`.
   */
  search(query: string, limit = Infinity): SearchResults {
    const terms = queryTerms(query);
    const results: SearchResults = { tags: [], courses: [], topics: [], total: 0 };
    if (terms.length === 0) return results;
    // An entry holding every new word holds every old one when each old word lies inside a new one.
    const narrows = this.last !== null && this.last.terms.every((old) => terms.some((t) => t.includes(old)));
    const candidates = narrows ? this.last!.matched : this.entries;
    const matched: Indexed[] = [];
    // By score, each in the catalogue's order: a handful of buckets rather than a sort of every hit.
    const buckets: Record<SearchKind, Indexed[][]> = { tag: [], course: [], topic: [] };
    for (const item of candidates) {
      let score = 0;
      let all = true;
      for (const term of terms) {
        const at = item.title.text.indexOf(term);
        if (at >= 0) {
          score += startsAWord(item.title.text, term, at) ? 3 : 2;
        } else if (term.length > 1 && item.detail.text.includes(term)) {
          score += 1;
        } else {
          all = false;
          break;
        }
      }
      if (!all) continue;
      matched.push(item);
      (buckets[item.entry.target.kind][score] ??= []).push(item);
    }
    this.last = { terms, matched };
    const group = (byScore: Indexed[][]): SearchHit[] => {
      const best: Indexed[] = [];
      for (let s = byScore.length - 1; s >= 0 && best.length < limit; s--) {
        for (const item of byScore[s] ?? []) {
          if (best.length >= limit) break;
          best.push(item);
        }
      }
      return best.map((item) => ({
          entry: item.entry,
          title: pieces(item.entry.title, item.title, terms),
        detail: item.entry.detailSearched ? pieces(item.entry.detail, item.detail, terms) : [{ text: item.entry.detail, marked: false }],
      }));
    };
    results.total = matched.length;
    results.tags = group(buckets.tag);
    results.courses = group(buckets.course);
    results.topics = group(buckets.topic);
    return results;
  }
}

/** One key per tag, course or topic, whatever text its id is written as. */
export function targetId(target: SearchTarget): string {
  switch (target.kind) {
    case 'tag':
      return `tag:${typeof target.tagId}:${String(target.tagId)}`;
    case 'course':
      return `course:${String(target.courseId)}`;
    default:
      return `topic:${String(target.courseId)}:${target.topicIndex}`;
  }
}

/** The original text cut into runs, marked where a query word matched its folded form. */
function pieces(original: string, folded: Folded, terms: string[]): Piece[] {
  if (original === '') return [];
  const marked: [number, number][] = [];
  for (const term of terms) {
    for (let at = folded.text.indexOf(term); at >= 0; at = folded.text.indexOf(term, at + term.length)) {
      marked.push([folded.from[at]!, folded.to[at + term.length - 1]!]);
    }
  }
  if (marked.length === 0) return [{ text: original, marked: false }];
  marked.sort((a, b) => a[0] - b[0]);
  const out: Piece[] = [];
  let at = 0;
  for (const [start, end] of marked) {
    if (end <= at) continue;
    const from = Math.max(start, at);
    if (from > at) out.push({ text: original.slice(at, from), marked: false });
    // The marks that follow the last matched letter (harakat) belong to it.
    let stop = end;
    while (stop < original.length && MARK.test(original[stop]!)) stop++;
    out.push({ text: original.slice(from, stop), marked: true });
    at = stop;
  }
  if (at < original.length) out.push({ text: original.slice(at), marked: false });
  return out;
}

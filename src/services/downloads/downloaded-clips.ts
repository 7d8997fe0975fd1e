import type { DownloadStore } from './download-store';

/** The addresses of the clips stored whole. */
export async function completeClips(store: DownloadStore): Promise<Set<string>> {
  return new Set((await store.allClips()).filter((c) => c.state === 'done').map((c) => c.url));
}

/** The first and last byte a Range header asks for, null for a header this does not serve (several ranges). */
export function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * The answer to a request for a stored clip: the whole clip, or the range asked for as 206 with its
 * Content-Range, as the clip's own server would give it. Null when the clip is not stored whole.
 */
export async function answerFromDownloads(store: DownloadStore, request: Request): Promise<Response | null> {
  const clip = await store.getClip(request.url);
  if (!clip || clip.state !== 'done' || clip.size === null) return null;
  const size = clip.size;
  const base = { 'Content-Type': clip.type || 'video/mp4', 'Accept-Ranges': 'bytes' };
  const header = request.headers.get('range');
  const range = header === null ? null : parseRange(header, size);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...base, 'Content-Range': `bytes */${size}` } });
  }
  if (range === null) {
    return new Response(await store.readRange(clip.url, 0, size - 1), { status: 200, headers: { ...base, 'Content-Length': String(size) } });
  }
  const body = await store.readRange(clip.url, range.start, range.end);
  return new Response(body, {
    status: 206,
    headers: { ...base, 'Content-Length': String(body.size), 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
  });
}

import { takeRequest } from './head-start';

/** An ordered header set: name and value pairs, sent in this order. */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

/** A failed exchange: the HTTP status of the answer (null when none arrived) and its undecoded body. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number | null,
    readonly body: string,
    readonly url: string,
  ) {
    super(status === null ? `no answer from ${url}` : `HTTP ${status} from ${url}`);
    this.name = 'HttpFailure';
  }
}

/** A successful answer whose body is not JSON. */
export class ParseFailure extends Error {
  constructor(readonly body: string) {
    super('answer is not JSON');
    this.name = 'ParseFailure';
  }
}

export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ParseFailure(text);
  }
}

/** Answers larger than this are refused rather than decoded: no catalogue reply comes near it. */
const MAX_BODY_CHARS = 20_000_000;

/** GET, POST and PUT over fetch, with ordered headers, JSON bodies and a timeout of its own. */
export class HttpClient {
  /** Milliseconds after which an exchange that has not finished counts as one that got no answer. */
  timeoutMs = 20_000;

  get(url: string, headers: HeaderList = []): Promise<string> {
    return this.send('GET', url, headers);
  }

  /** Sends `body` as JSON; its content type follows the headers given. */
  post(url: string, body: unknown, headers: HeaderList = []): Promise<string> {
    return this.send('POST', url, [...headers, ['Content-Type', 'application/json']], JSON.stringify(body));
  }

  /** Sends `body` as JSON in a PUT, as `post` does. */
  put(url: string, body: unknown, headers: HeaderList = []): Promise<string> {
    return this.send('PUT', url, [...headers, ['Content-Type', 'application/json']], JSON.stringify(body));
  }

  private async send(method: string, url: string, headers: HeaderList, body?: string): Promise<string> {
    const pending = body === undefined ? takeRequest(method, url, headers) : null;
    const early = pending ? await pending : null;
    const controller = new AbortController();
    const timer = setTimeout(() => (early ?? controller).abort(), this.timeoutMs);
    try {
      let response: Response;
      try {
        response = await (early?.response ??
          fetch(url, { method, headers: headers.map(([k, v]): [string, string] => [k, v]), body, signal: controller.signal }));
      } catch {
        throw new HttpFailure(null, '', url);
      }
      let text: string;
      try {
        text = await response.text();
      } catch {
        // The connection broke, or the timer fired, while the body was arriving.
        throw new HttpFailure(null, '', url);
      }
      if (text.length > MAX_BODY_CHARS) throw new HttpFailure(response.status, '', url);
      if (response.status < 200 || response.status > 299) throw new HttpFailure(response.status, text, url);
      return text;
    } finally {
      clearTimeout(timer);
    }
  }
}

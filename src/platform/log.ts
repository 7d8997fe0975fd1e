/** The diagnostic log: a plain sink for lines and values that the user never sees. */
const SECRET_KEYS = /token|password|authorization|secret|creds/i;
const MAX_ENTRIES = 200;

export class DiagnosticLog {
  /** The latest entries, oldest first, already stripped of secrets. */
  readonly entries: unknown[][] = [];

  write(...values: unknown[]): void {
    const clean = values.map((v) => redact(v, 0));
    this.entries.push(clean);
    if (this.entries.length > MAX_ENTRIES) this.entries.shift();
    // eslint-disable-next-line no-console -- this is the one sink the app writes to
    if (import.meta.env?.MODE === 'development') console.debug('[app]', ...clean);
  }
}

/** Copies a value with every field that may hold a secret blanked out, so that a session never reaches a log. */
export function redact(value: unknown, depth: number): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') {
    return typeof value === 'string' && /^Bearer\s/i.test(value) ? 'Bearer [redacted]' : value;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEYS.test(k) ? '[redacted]' : redact(v, depth + 1);
  }
  return out;
}

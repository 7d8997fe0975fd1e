import { format } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;
type Level = keyof typeof LEVELS;

export interface LineSink {
  write(line: string): unknown;
}

/** "message: error" for a pino-style call (object with `err`, then the message), or the message alone. */
function render(first: unknown, rest: unknown[]): string {
  if (typeof first === 'string') return format(first, ...rest);
  const [msg, ...args] = rest;
  const text = typeof msg === 'string' ? format(msg, ...args) : '';
  const err = (first as { err?: unknown } | null)?.err ?? (first instanceof Error ? first : undefined);
  if (err instanceof Error) return `${text}${text ? ': ' : ''}${err.stack ?? err.message}`;
  return text;
}

/**
 * The service's log: one short readable line per entry ("12:04:31 warn  message"), so that the address and the
 * demo login printed at start stay in view. Warnings and errors go to `errors`, the rest to `out`.
 */
export function lineLogger(level: Level, out: LineSink = process.stdout, errors: LineSink = process.stderr): FastifyBaseLogger {
  const threshold = LEVELS[level];
  const at =
    (name: Level) =>
    (first: unknown, ...rest: unknown[]): void => {
      if (LEVELS[name] < threshold) return;
      const line = `${new Date().toISOString().slice(11, 19)} ${name.padEnd(5)} ${render(first, rest)}\n`;
      (LEVELS[name] >= LEVELS.warn ? errors : out).write(line);
    };
  const logger: FastifyBaseLogger = {
    level,
    trace: at('trace'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('fatal'),
    silent: () => undefined,
    child: () => logger,
  };
  return logger;
}

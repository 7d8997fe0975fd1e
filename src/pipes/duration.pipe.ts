/** Moments further than 100,000,000 days from the epoch are out of the calendar's range. */
const MAX_SECONDS = 8.64e12;

/** Leading white space as the language's number reading skips it. */
const WHITE_SPACE = /^\s*/;

/**
 * A topic's duration, a count of seconds, as "mm:ss" of the hour it falls in: hours are dropped,
 * a negative count counts back from the hour. Values that are not a number read "Invalid Date".
 * Whole-number arithmetic only, so the text is the same in every time zone.
 */
export class DurationPipe {
  transform(value: unknown): string {
    const seconds = readWholeNumber(value);
    if (seconds === null || Math.abs(seconds) > MAX_SECONDS) return 'Invalid Date';
    const inHour = ((seconds % 3600) + 3600) % 3600;
    return `${twoDigits(Math.floor(inHour / 60))}:${twoDigits(inHour % 60)}`;
  }
}

/** A number cut toward zero, or a text read from its start (sign, then "0x" hex or decimal digits). */
function readWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  let rest = value.replace(WHITE_SPACE, '');
  let sign = 1;
  if (rest.startsWith('+') || rest.startsWith('-')) {
    if (rest.startsWith('-')) sign = -1;
    rest = rest.slice(1);
  }
  const hex = /^0[xX]/.test(rest);
  const digits = hex ? /^[0-9a-fA-F]+/.exec(rest.slice(2)) : /^[0-9]+/.exec(rest);
  if (!digits) return null;
  const magnitude = hex ? parseInt(digits[0], 16) : parseInt(digits[0], 10);
  return Number.isFinite(magnitude) ? sign * magnitude : null;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

import { isRecord } from '../../services/records';

export const SIGNUP_GENERAL_FAILURE = 'Something went wrong, please try again later.';

// A refusal could carry anything; the alert stays readable whatever it holds.
const MAX_LINES = 6;
const MAX_CHARS = 300;

function clip(text: string): string {
  const t = text.trim();
  return t.length > MAX_CHARS ? `${t.slice(0, MAX_CHARS - 1)}…` : t;
}

function texts(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map(clip);
}

/**
 * What a refused sign-up tells the user, one message a line: the field messages of the answer (an
 * `errors` record, or lists of texts per field), else its `message`, else a general text. A failure of
 * the exchange itself (no answer, a body that is not JSON) gets the general text.
 */
export function signupFailureText(failure: unknown): string {
  if (!isRecord(failure) || failure instanceof Error) return SIGNUP_GENERAL_FAILURE;
  const lines: string[] = [];
  if (isRecord(failure.errors)) {
    for (const value of Object.values(failure.errors)) lines.push(...texts(value));
  } else {
    for (const value of Object.values(failure)) if (Array.isArray(value)) lines.push(...texts(value));
  }
  if (lines.length === 0) lines.push(...texts(failure.message));
  return lines.length > 0 ? lines.slice(0, MAX_LINES).join('\n') : SIGNUP_GENERAL_FAILURE;
}

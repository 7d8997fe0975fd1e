/** A user as the service describes it. Fields may be missing from a reply; the app reads only these. */
export interface UserRecord {
  username?: string;
  email?: string;
  display_name?: string;
  first_name?: string;
  last_name?: string;
  last_login?: unknown;
  active?: unknown;
  [other: string]: unknown;
}

/** The session record: the service's answer to a login, stored whole. */
export interface AuthRecord {
  token?: string;
  user?: UserRecord;
  [other: string]: unknown;
}

export interface CredentialsRecord {
  username: string;
  password: string;
}

/** A tag (category); ids are compared as JSON values of the same type. */
export interface TagRecord {
  id: number | string;
  name: string;
  [other: string]: unknown;
}

/** One topic (one video) of a course. */
export interface TopicRecord {
  name?: string;
  duration?: number | string;
  alias?: string;
  [other: string]: unknown;
}

/** A course, from the home data (with `tags`) or from the course detail (with `topics`). */
export interface CourseRecord {
  id?: number | string;
  name?: string;
  description?: string;
  topics_count?: number;
  cover_image?: string;
  tags?: TagRecord[];
  topics?: TopicRecord[];
  [other: string]: unknown;
}

export interface HomeData {
  availableCourses?: CourseRecord[];
  [other: string]: unknown;
}

export interface SettingsData {
  registration?: unknown;
  display_name?: unknown;
  [other: string]: unknown;
}

/** Whether the settings turn registration on: exactly the text "1" does. */
export function registrationAllowed(settings: unknown): boolean {
  return isRecord(settings) && settings.registration === '1';
}

/**
 * Where the secure store keeps the session; the credentials of the login are kept in memory only, and "creds" is
 * a record that older versions wrote, removed wherever it is still found.
 */
export const AUTH_KEY = 'auth';
export const CREDS_KEY = 'creds';
/** The language the learner chose, in the key-value store. */
export const LANG_KEY = 'lang';
/** Logouts that the service did not confirm, as bare tokens. */
export const LOGOUT_KEY = 'logout';
/** The mark the service gave this device, when the app reaches it from another origin and no cookie can hold it. */
export const DEVICE_KEY = 'device';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

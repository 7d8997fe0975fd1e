/** The app's build settings, read from the environment. */
export interface BuildSettings {
  apiUrl: string;
  learnUrl: string;
  offline: boolean;
}

const DEFAULT_API_URL = '/api/';
const DEFAULT_LEARN_URL = 'http://localhost:8100/';

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const apiUrl = env.APP_API_URL || DEFAULT_API_URL;
  const learnUrl = env.APP_LEARN_URL || DEFAULT_LEARN_URL;
  if (!apiUrl.endsWith('/')) {
    // Endpoint paths are appended directly, so a missing slash would glue "api" to "static/home".
    throw new Error(`APP_API_URL must end with "/" (got "${apiUrl}"); for example APP_API_URL=${apiUrl}/`);
  }
  return { apiUrl, learnUrl, offline: env.APP_OFFLINE === '1' };
}

import type { UserRecord } from '../services/records';

/** Who the side menu shows until a user has signed in. */
export const GUEST_USER: UserRecord = {
  display_name: 'App User',
  username: 'guest',
  email: '',
  first_name: 'Guest',
  last_name: 'User',
  last_login: 'Not Logined In',
};

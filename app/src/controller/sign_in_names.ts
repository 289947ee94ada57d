/** Names the sign-in shares with the page's first script, which asks for it early. */
export const userIdKey = 'userId';
export const signInLockName = 'orvex-device-login';
export const signInPath = '/api/device-login';

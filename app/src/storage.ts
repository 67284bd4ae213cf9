/** Names of the persistent key-value entries of the sign-in. */
export const $storage = {
  token: 'checkin-token',
  user: 'checkin-user',
} as const;

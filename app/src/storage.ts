/** Names of the persistent key-value entries of the sign-in. */
export const $storage = {
  token: 'checkin-token',
  user: 'checkin-user',
  /** The user name of the last successful sign-in, shown again on the login screen after it expired. */
  username: 'checkin-username',
  /**
   * Proof that this device signed in before, which the backend hands out after a successful
   * sign-in: shown again at the next sign-in, it keeps the device signing in while its account is
   * under attack from elsewhere. A browser on the backend's own origin also keeps it as a cookie.
   */
  deviceToken: 'checkin-device-token',
  /**
   * Written as soon as a download with classes is about to be stored, and never removed: from
   * then on the phone's database may hold classes (also after a sign-out, which keeps them).
   */
  classesHeld: 'checkin-classes-held',
} as const;

/** The push services of the browsers we serve; an endpoint elsewhere is refused, so a client cannot aim our requests at other hosts. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

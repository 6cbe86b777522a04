/**
 * The welcome notification of a first sign-in: the one notification a user writes into their
 * own feed. The app writes these texts and the server's rules accept only these.
 */
export function welcomeNotification(name: string): { title: string; message: string } {
  return {
    title: 'Welcome ' + name,
    message:
      'Congratulations ' +
      name +
      ' on Creating Account at Tindaro App. You Just joined a Tindaro , the community for Tindaros. Now Claim your Dogecoin and enjoy the App .',
  };
}

/** How far ahead of now the welcome notification is dated. */
export const WELCOME_AHEAD_MS = 5 * 60_000;

/** Ends both support mails, below the user's details. */
export const MAIL_CLOSING = '\n\nSent from the Tindaro App';

/**
 * A mailto address whose subject and body are URI components, so an ampersand, a "#" or a
 * line break in a name, an e-mail or a message stays part of its text.
 */
export function mailto(mailbox: string, subject: string, body: string): string {
  return 'mailto:' + mailbox + '?subject=' + encodeURIComponent(subject) + '&body=' + encodeURIComponent(body);
}

export interface Sender {
  name: string;
  email: string;
  uid: string;
}

/** The about page's envelope: room to write, then who is asking. */
export function supportNeededMail(mailbox: string, s: Sender): string {
  const body = '\n'.repeat(14) + 'Name: ' + s.name + ',\nEmail: ' + s.email + ',\n Uid:' + s.uid + MAIL_CLOSING;
  return mailto(mailbox, 'Support Needed For Tindaro', body);
}

/** The help page's message, then who is asking. */
export function helpMail(mailbox: string, subject: string, message: string, s: Sender): string {
  const body = message + '\n'.repeat(4) + 'Name: ' + s.name + ',\nEmail: ' + s.email + ',\nApp name: Tindaro' + ',\n Uid:' + s.uid + MAIL_CLOSING;
  return mailto(mailbox, subject, body);
}

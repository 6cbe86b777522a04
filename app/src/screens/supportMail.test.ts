/*
 * Checks the support mail addresses by parsing them back as a mail app would, then comparing the
 * decoded parts with the original text.
 */
import { describe, expect, it } from 'vitest';
import { helpMail, MAIL_CLOSING, supportNeededMail } from './supportMail.ts';

/** What a mail app makes of the address: the recipient, subject and body as the user sees them. */
function read(address: string) {
  // searchParams undoes the percent-encoding. The list of keys exposes a leak: an unencoded "&" in
  // a name would begin an extra parameter, and a "#" would cut the body short.
  const url = new URL(address);
  return { to: url.pathname, subject: url.searchParams.get('subject'), body: url.searchParams.get('body'), keys: [...url.searchParams.keys()] };
}

/**
 * Holds the characters that have a meaning inside an address: &, #, /, ? and =.
 */
const awkward = { name: 'Tom & Jerry #1', email: 'a&b@example.com', uid: 'u/1?x=2' };

describe('support mails', () => {
  it('the help mail keeps every character of subject, message and sender, whatever they hold', () => {
    const m = read(helpMail('support@tindaro.app', 'Hi & bye #2', 'Help me\nplease = now', awkward));
    expect(m).toEqual({
      to: 'support@tindaro.app',
      subject: 'Hi & bye #2',
      body: 'Help me\nplease = now\n\n\n\nName: Tom & Jerry #1,\nEmail: a&b@example.com,\nApp name: Tindaro,\n Uid:u/1?x=2' + MAIL_CLOSING,
      keys: ['subject', 'body'],
    });
  });

  it('the about page mail leaves fourteen empty lines, then the sender', () => {
    const m = read(supportNeededMail('support@tindaro.app', awkward));
    expect(m.subject).toBe('Support Needed For Tindaro');
    expect(m.body).toBe('\n'.repeat(14) + 'Name: Tom & Jerry #1,\nEmail: a&b@example.com,\n Uid:u/1?x=2' + MAIL_CLOSING);
    expect(m.keys).toEqual(['subject', 'body']);
  });
});

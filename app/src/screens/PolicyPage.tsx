/*
 * Renders the privacy policy from a constant table of headings and paragraphs. The page holds no
 * state and fetches nothing: it walks the table from top to bottom and gives each entry a section
 * with a styled heading and its text, inside the shared page scaffold. The one value from outside
 * the table is the support address, taken from the build settings. Changing the wording therefore
 * means editing the table, while the layout code below stays as it is.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SUPPORT_EMAIL } from '../platform/buildSettings.ts';
import { PageScaffold } from '../widgets/PageScaffold.tsx';

/**
 * Array order is reading order. Each heading doubles as the React key of its section, so two
 * entries must not share one. The long paragraphs are joined from several literals, and each piece
 * but the last ends in a space; without it the words on either side would run together, as in
 * "is.This". The texts state what is stored, for how long and who receives it, but nothing here
 * enforces that, so a change to data handling elsewhere needs a matching edit here. The contact
 * text is a template, filled in once when the module loads.
 */
const sections: ReadonlyArray<[heading: string, paragraph: string]> = [
  [
    'Privacy Policy',
    'The Developer of the App built the Tindaro as a fun app for Earning Dogecoin. This SERVICE is provided by Orvandel  and his team and is intended for use as is. ' +
      'This page tells you what information we collect when you use Tindaro, why we collect it, how long we keep it and whom we share it with. ' +
      'By using Tindaro you agree to the collection and use of information as described here. We use your information only to run and improve the app; we do not sell it.',
  ],
  [
    'Information Collection and Use',
    'When you sign in with Google we receive your Google account name, e-mail address, profile photo address and account id. ' +
      'When you sign up we look up the country of your internet (IP) address, so that we can offer the app only where we are able to. ' +
      'While you use the app we store your points balance, your earning times, your daily claims, your giveaway entries, the payout addresses you enter, your withdrawal requests and their status, the messages you post in the chat room, and a push token that lets us send you notifications. ' +
      'We keep your account data for as long as your account exists. Withdrawal requests are kept for as long as we need them for our payment records, and at most five years. ' +
      'You may ask us at any time to delete your account and the data that belongs to it.',
  ],
  [
    'Log Data',
    'When something goes wrong, our server records technical details of the request, such as your IP address, the time, the kind of browser or phone and the part of the app that failed. ' +
      'These logs help us find and fix faults. They are kept for no longer than 30 days and are not used to build a profile of you.',
  ],
  [
    'Cookies',
    'Tindaro does not use cookies to follow you across other sites. The app keeps only what it needs on your phone: your sign-in session, the last settings it fetched and your push token. ' +
      'Signing out removes the session. The advertising network that shows ads in the app may use its own identifiers under its own policy.',
  ],
  [
    'Service Providers',
    'We use a small number of service providers to run Tindaro: the hosting provider that runs our server and database, Google for sign-in, an IP geolocation database to find your country, ' +
      'the push service of your browser or phone to deliver notifications, an advertising network to show ads, and the wallet services FaucetPay and Coinbase to which we pay out withdrawals. ' +
      'Each of them receives only what it needs for its task (for a payout: the amount and the wallet e-mail address you gave) and is bound to protect it.',
  ],
  [
    'Security',
    'We value your trust in giving us your information. Data travels between the app and our server over encrypted connections, access to it is limited by rules that let each user read only their own records, ' +
      'and only the operators can process withdrawals. No method of storing or sending data over the internet is completely secure, so we cannot promise absolute security, but we work to protect your data.',
  ],
  [
    'Links to Other Sites',
    'The app contains links to other sites and apps, such as our chat channel, the wallet services and ads. If you follow one, you leave Tindaro, and that site is not run by us. ' +
      'We have no control over and take no responsibility for the content, privacy policies or practices of other sites, so please read their privacy policies.',
  ],
  [
    'Changes to This Privacy Policy',
    'We may update this privacy policy from time to time. When we do, the new version is shown on this page and takes effect as soon as it is published. ' +
      'We will tell you about important changes in the app. Please look at this page now and then.',
  ],
  [
    'Contact Us',
    `If you have any questions or suggestions about this privacy policy, or want your data deleted, contact us at ${SUPPORT_EMAIL}.`,
  ],
];

/** The privacy policy; leaves by the ordinary back action. */
export function PolicyPage() {
  // `pre-wrap` keeps the paragraphs' own spacing and any line break put into a text, while long
  // lines still wrap; with the default, runs of spaces would collapse to one. Headings are styled
  // as `h5` but are `h2` elements, so the outline that screen readers see does not depend on the
  // chosen size.
  return (
    <PageScaffold title="Policies " centerTitle back focusableBody>
      <Box data-testid="PolicyPage" sx={{ m: '15px', color: '#E0E0E0' }}>
        {sections.map(([heading, paragraph]) => (
          <Box key={heading} component="section" sx={{ mb: '5px' }}>
            <Typography
              variant="h5"
              component="h2"
              sx={{ fontFamily: '"Playfair Display", "Bodoni Moda", Didot, Georgia, serif', fontStyle: 'italic', fontWeight: 700, color: '#fff', mt: 2, mb: 1 }}
            >
              {heading}
            </Typography>
            <Typography sx={{ lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>{paragraph}</Typography>
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}

/*
 * Shows a short description of the app with one button that opens the support chat channel and one
 * that starts an e-mail to support. Both end in launchURL: the chat button may show a toast first,
 * while the mail button first reads the sender details that go into the message. On opening, the
 * screen also hides the keyboard and initialises the ads object it shares with the
 * back-to-main-page hook.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import TelegramIcon from '@mui/icons-material/Telegram';
import { SUPPORT_EMAIL, TELEGRAM_CHANNEL } from '../platform/buildSettings.ts';
import { canLaunch, hideKeyboard, launchURL } from '../platform/device/index.ts';
import { UnityAdsServices } from '../services/UnityAdsServices.tsx';
import { debugPrint } from '../utils/debug.ts';
import { useBackToMainPage } from '../widgets/backToMainPage.ts';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { showToast } from '../platform/toast.ts';
import { supportNeededMail } from './supportMail.ts';
import { readSender } from './supportSender.ts';

/**
 * Fixes the position and length for this screen's toasts: at the top, for 3500 ms instead of the
 * default 2000.
 */
export function showToasts(text: string): void {
  showToast(text, { gravity: 'top', length: 'long' });
}

/** Opens the chat channel; without an app for it, says so first. */
export async function launchTelegram(address: string): Promise<void> {
  // The check decides only whether the toast appears; the launch is attempted in both cases.
  if (!canLaunch(address)) showToasts('You Do not hyave Telegram Installed');
  await launchURL(address);
}

/**
 * The sender is awaited first because the mail link is built from it. A failure in either step
 * rejects the promise, and the button's handler writes it to the debug log.
 */
async function mailSupport(): Promise<void> {
  const sender = await readSender();
  await launchURL(supportNeededMail(SUPPORT_EMAIL, sender));
}

/** What the app is, and two ways to reach the operators. */
export function AboutUsScreen() {
  // The initialiser function makes one ads object for the life of the mounted screen. Creating it
  // directly in the body would give a new object on each render and rerun the effect below, which
  // depends on it.
  const [ads] = useState(() => new UnityAdsServices());
  useBackToMainPage(ads);
  useEffect(() => {
    hideKeyboard();
    ads.init();
  }, [ads]);

  return (
    <PageScaffold title="About Us" back>
      <Box data-testid="AboutUsScreen" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Avatar src="/assets/images/app_logo.png" alt="Tindaro" sx={{ width: '20vh', height: '20vh', maxWidth: 200, maxHeight: 200 }} />
        <Typography variant="h4" component="h2" sx={{ fontStyle: 'italic', textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          Tindaro App
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>
          Tindaro is a fun app for earning Dogecoin .We have developed this application to let the users to earn cryptocurrency in a fun way. We are planning to add more fun games and events to earn more cryptocurrencies
        </Typography>
        <Typography variant="h6" component="h2">Contact Us</Typography>
        <Box sx={{ display: 'flex', gap: 3 }}>
          <IconButton aria-label="Telegram" onClick={() => void launchTelegram(TELEGRAM_CHANNEL)} sx={{ color: '#29B6F6' }}>
            <TelegramIcon fontSize="large" />
          </IconButton>
          <IconButton aria-label="E-mail" onClick={() => void mailSupport().catch((e: unknown) => debugPrint(String(e)))} sx={{ color: '#FFFFFF' }}>
            <EmailIcon fontSize="large" />
          </IconButton>
        </Box>
      </Box>
    </PageScaffold>
  );
}

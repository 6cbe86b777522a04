import { debugPrint } from '../../utils/debug.ts';

/** Schemes the phone has a handler for: the browser, the mail app, the dialler. */
const HANDLED = new Set(['https:', 'http:', 'mailto:', 'tel:', 'sms:']);

/** Whether the phone can open `url` (a well-formed address of a scheme it has a handler for). */
export function canLaunch(url: string): boolean {
  try {
    return HANDLED.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens `url` in the phone's handler after asking whether one exists. Web addresses open
 * beside the app; mail and phone addresses go to their handler in place. Resolves true when
 * opened; otherwise "Could not launch " and the address go to the debug log and it resolves false.
 */
export async function launchURL(url: string, win: Window = window): Promise<boolean> {
  if (!canLaunch(url)) {
    debugPrint('Could not launch ' + url);
    return false;
  }
  const { protocol } = new URL(url);
  if (protocol === 'https:' || protocol === 'http:') {
    // No opener: the opened page cannot reach back into the app.
    win.open(url, '_blank', 'noopener,noreferrer');
  } else {
    win.location.href = url;
  }
  return true;
}

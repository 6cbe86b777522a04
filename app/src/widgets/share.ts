import { shareOrCopy } from '../platform/device/index.ts';
import { showToast } from '../platform/toast.ts';

export const COPIED_NOTICE = 'Copied, paste it to share';

/** Shares a text from a page; where it could only be copied, a notice says so. */
export async function shareText(text: string): Promise<void> {
  if ((await shareOrCopy(text)) === 'copied') showToast(COPIED_NOTICE, { gravity: 'bottom', length: 'short' });
}

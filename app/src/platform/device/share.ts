import { debugPrint } from '../../utils/debug.ts';
import { showToast } from '../../widgets/toast.tsx';

export const COPIED_NOTICE = 'Copied, paste it to share';

/**
 * The share sheet for a plain text; where the browser has none, the text is copied and a
 * notice says so. A share the user cancels is not an error.
 */
export async function shareText(text: string, nav: Navigator = navigator): Promise<void> {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      debugPrint('Share failed: ' + String(e));
    }
  }
  try {
    await nav.clipboard.writeText(text);
    showToast(COPIED_NOTICE, { gravity: 'bottom', length: 'short' });
  } catch (e) {
    debugPrint('Copy failed: ' + String(e));
  }
}

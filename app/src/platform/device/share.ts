import { debugPrint } from '../../utils/debug.ts';

/** What became of a share: the sheet took it (or the user cancelled it), it was copied instead, or neither worked. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * The share sheet for a plain text; where the browser has none, the text is copied, and the
 * caller says so. A share the user cancels is not an error.
 */
export async function shareOrCopy(text: string, nav: Navigator = navigator): Promise<ShareOutcome> {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
      debugPrint('Share failed: ' + String(e));
    }
  }
  try {
    await nav.clipboard.writeText(text);
    return 'copied';
  } catch (e) {
    debugPrint('Copy failed: ' + String(e));
    return 'failed';
  }
}

/*
 * Checks the two device helpers that hand something to the browser, opening an address and sharing
 * a text. Both take their browser object as a parameter, so the tests pass small fakes and look at
 * what was called on them. The debug log is captured too, since a refusal or a failed copy leaves
 * a line there.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { captureDebug } from '../../utils/debug.ts';
import { launchURL } from './launch.ts';
import { shareOrCopy } from './share.ts';

let log: ReturnType<typeof captureDebug> | null = null;
// Stops the capture even when an expectation failed midway.
afterEach(() => log?.stop());

function fakeWindow() {
  const open = vi.fn();
  const location = { href: 'http://app/' };
  return { win: { open, location } as unknown as Window, open, location };
}

describe('launchURL', () => {
  test.each([
    ['https://t.me/tindaro', 'open'],
    ['mailto:support@tindaro.app?subject=Help', 'href'],
    ['tg://resolve?domain=tindaro', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['not an address', 'refused'],
  ])('%s: %s', async (url, how) => {
    log = captureDebug();
    const { win, open, location } = fakeWindow();
    const ok = await launchURL(url, win);
    expect(ok).toBe(how !== 'refused');
    // Web addresses must go through open and leave location alone; mailto does the reverse, and a
    // refused address touches neither.
    expect(open.mock.calls).toEqual(how === 'open' ? [[url, '_blank', 'noopener,noreferrer']] : []);
    expect(location.href).toBe(how === 'href' ? url : 'http://app/');
    expect(log.lines).toEqual(how === 'refused' ? ['Could not launch ' + url] : []);
  });
});

describe('shareOrCopy', () => {
  test('uses the share sheet, a cancelled share is no error, without one the text is copied, and a refused copy says so', async () => {
    log = captureDebug();
    // The first call rejects as a cancelled share sheet does, the later ones succeed; both must
    // come out as shared.
    const share = vi.fn().mockRejectedValueOnce(new DOMException('cancelled', 'AbortError')).mockResolvedValue(undefined);
    const writeText = vi.fn().mockResolvedValue(undefined);
    expect(await shareOrCopy('join me', { share, clipboard: { writeText } } as unknown as Navigator)).toBe('shared');
    expect(await shareOrCopy('join me', { share, clipboard: { writeText } } as unknown as Navigator)).toBe('shared');
    expect(share).toHaveBeenCalledTimes(2);
    expect(writeText).not.toHaveBeenCalled();
    // With no share function the text goes straight to the clipboard.
    expect(await shareOrCopy('join me', { clipboard: { writeText } } as unknown as Navigator)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('join me');
    const refused = vi.fn().mockRejectedValue(new Error('denied'));
    expect(await shareOrCopy('join me', { clipboard: { writeText: refused } } as unknown as Navigator)).toBe('failed');
    // One line only: the cancelled share logged nothing.
    expect(log.lines).toEqual(['Copy failed: Error: denied']);
  });
});

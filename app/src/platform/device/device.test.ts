import { afterEach, describe, expect, test, vi } from 'vitest';
import { captureDebug } from '../../utils/debug.ts';
import { launchURL } from './launch.ts';
import { shareText } from './share.ts';

let log: ReturnType<typeof captureDebug> | null = null;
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
    expect(open.mock.calls).toEqual(how === 'open' ? [[url, '_blank', 'noopener,noreferrer']] : []);
    expect(location.href).toBe(how === 'href' ? url : 'http://app/');
    expect(log.lines).toEqual(how === 'refused' ? ['Could not launch ' + url] : []);
  });
});

describe('shareText', () => {
  test('uses the share sheet, a cancelled share is no error, and without one the text is copied', async () => {
    log = captureDebug();
    const share = vi.fn().mockRejectedValueOnce(new DOMException('cancelled', 'AbortError')).mockResolvedValue(undefined);
    const writeText = vi.fn().mockResolvedValue(undefined);
    await shareText('join me', { share, clipboard: { writeText } } as unknown as Navigator);
    await shareText('join me', { share, clipboard: { writeText } } as unknown as Navigator);
    expect(share).toHaveBeenCalledTimes(2);
    expect(writeText).not.toHaveBeenCalled();
    await shareText('join me', { clipboard: { writeText } } as unknown as Navigator);
    expect(writeText).toHaveBeenCalledWith('join me');
    expect(log.lines).toEqual([]);
  });
});

/*
 * Renders the invitation dialog with a fake handle and checks its two forms: with a share text and
 * without one. The body is compared as one exact string, spaces and line breaks included, so any
 * change of wording shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { DialogHandle } from '../navigation/navigator.tsx';
import { ReferUsersCustomDialog } from './ReferUsersCustomDialog.tsx';

/**
 * A handle with spies in place of the real close functions, made anew for each test so that call
 * counts start at zero.
 */
const handle = (): DialogHandle & { close: ReturnType<typeof vi.fn> } =>
  ({ close: vi.fn(), closeAndReplaceBeneath: vi.fn(), closed: false }) as unknown as DialogHandle & { close: ReturnType<typeof vi.fn> };

describe('ReferUsersCustomDialog', () => {
  it('with a share text: the invitation, the link and the reward it promises', () => {
    render(<ReferUsersCustomDialog title="Share With Your Friends" link=" https://t.example/l/AbCdEfGhIj" buttonText="Invite And Earn" shareText="Join" percentage={10} handle={handle()} />);
    expect(screen.getByTestId('refer-body').textContent).toBe(
      'Your Invitation Link for Tindaro App \n\n https://t.example/l/AbCdEfGhIj\n\nYou will be rewarded 10% of Withdrawal amount per successful referral joining throught this link',
    );
  });

  it('with an empty share text: only the link, and the button only closes it', () => {
    const h = handle();
    const share = vi.fn();
    // Here navigator is the browser's global object, not the app's navigator. The spy stands in
    // for the system share function, so a call to it would be counted.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    render(<ReferUsersCustomDialog title="T" link="L" buttonText="Invite And Earn" shareText="" percentage={10} handle={h} />);
    expect(screen.getByTestId('refer-body').textContent).toBe('L');
    fireEvent.click(screen.getByRole('button', { name: 'Invite And Earn' }));
    expect(h.close).toHaveBeenCalledTimes(1);
    expect(share).not.toHaveBeenCalled();
  });
});

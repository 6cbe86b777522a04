/*
 * Checks the pure helpers of the games and the countdown hook. Tables cover the time formats, the
 * answer parser and the half-month split, while the hook is rendered in a small component under a
 * fake clock. Random draws are fed fixed values, so no result depends on chance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { minutesAndSeconds, minutesColonSeconds, useCountdown } from './countdown.tsx';
import { GAME_MEMBERS, drawNumber, readAnswer } from './gameMembers.ts';
import { giveAwayEvent } from './giveAway.ts';

describe('countdown texts', () => {
  it.each([
    [720, '12:0', '12 m : 0 s'],
    [719, '11:59', '11 m : 59 s'],
    [425, '7:5', '7 m : 5 s'],
    [90, '1:30', '1 m : 30 s'],
    [0, '0:0', '0 m : 0 s'],
  ])('%i s reads %s and %s', (s, page, game) => {
    expect(minutesColonSeconds(s)).toBe(page);
    expect(minutesAndSeconds(s)).toBe(game);
  });
});

describe('a countdown', () => {
  // Restores the real clock even after a failed expectation, so fake time can't leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  function Shown({ span, onEnd }: { span: number; onEnd: () => void }) {
    return <span data-testid="left">{useCountdown(span, onEnd)}</span>;
  }

  it('counts whole seconds down to 0 and ends once, however late its ticks come', async () => {
    // Set before rendering, because the hook takes its start time on mount. The extra 400 ms show
    // that seconds count from mount, not from whole clock seconds.
    vi.useFakeTimers({ now: new Date(2021, 2, 4, 5, 6, 7, 400) });
    const onEnd = vi.fn();
    render(<Shown span={3} onEnd={onEnd} />);
    const left = () => screen.getByTestId('left').textContent;
    expect(left()).toBe('3');
    // 3 - 0.999 is 2.001, which rounds up to 3; only the full second brings it to 2.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(left()).toBe('3');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(left()).toBe('2');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(left()).toBe('1');
    expect(onEnd).not.toHaveBeenCalled();
    // A page that slept past the end ends at its next tick instead of counting on.
    vi.setSystemTime(Date.now() + 5000);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(left()).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});

describe('the games', () => {
  it.each([
    ['26', 26],
    [' 0 ', 0],
    ['+7', 7],
    ['12abc', null],
    ['1e3', null],
    ['1.5', null],
    ['-', null],
    ['0x1A', null],
    ['1'.repeat(40), null],
  ])('the answer %j reads as %s', (text, value) => {
    expect(readAnswer(text)).toBe(value);
  });

  it('draws each member’s numbers over its nine values', () => {
    const add = GAME_MEMBERS.AddTheNumbers;
    const multiply = GAME_MEMBERS.MultiplyTheNumbers;
    // 0.5 * 9 is 4.5, floored to 4, which gives 5 + 4 = 9 here and 0 + 4 = 4 below; 0.9999 reaches
    // the top step, 8.
    expect([0, 0.5, 0.9999].map((r) => drawNumber(add, () => r))).toEqual([5, 9, 13]);
    expect([0, 0.5, 0.9999].map((r) => drawNumber(multiply, () => r))).toEqual([0, 4, 8]);
    expect(add.solve(13, 13)).toBe(26);
    expect(multiply.solve(0, 8)).toBe(0);
  });
});

describe('the giveaway event', () => {
  it.each([
    [1, 'week_one'],
    [15, 'week_one'],
    [16, 'week_two'],
    [31, 'week_two'],
  ])('day %i joins %s, also just before midnight', (day, event) => {
    // Built from local parts, as giveAwayEvent reads the local day, so the machine's time zone
    // doesn't matter; month 2 is March, which has a 31st.
    expect(giveAwayEvent(new Date(2021, 2, day, 0, 0))).toBe(event);
    expect(giveAwayEvent(new Date(2021, 2, day, 23, 59, 59))).toBe(event);
  });
});

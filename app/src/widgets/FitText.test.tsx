import { render, screen } from '@testing-library/react';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FitText } from './FitText.tsx';

// jsdom has no layout: a box 300 px wide where each character takes half the font size.
const WIDTH = 300;
let restore: () => void;
beforeAll(() => {
  const proto = HTMLElement.prototype;
  const before = Object.getOwnPropertyDescriptor(proto, 'scrollHeight');
  Object.defineProperty(proto, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      const px = parseFloat(this.style.fontSize) || 16;
      const lines = Math.max(1, Math.ceil(((this.textContent ?? '').length * px * 0.5) / WIDTH));
      return Math.ceil(lines * px * 1.2);
    },
  });
  restore = () => (before ? Object.defineProperty(proto, 'scrollHeight', before) : delete (proto as { scrollHeight?: number }).scrollHeight);
});
afterAll(() => restore());

test.each([
  ['fits at the starting size', 'Claimed', 28],
  ['shrinks one point at a time until it fits', 'x'.repeat(40), 22],
  ['stops at 12 points however long the text', 'word '.repeat(400), 12],
])('%s', (_label, text, pt) => {
  render(<FitText text={text} fontSize={28} maxLines={2} data-testid="fit" />);
  const el = screen.getByTestId('fit');
  expect(el.dataset.fontPt).toBe(String(pt));
  // Measuring must leave the line limit in force, so what still does not fit is cut.
  expect(el.style.display).toBe('-webkit-box');
  expect(el.style.webkitLineClamp).toBe('2');
  expect(el.style.fontSize).toBe(`${pt * (4 / 3)}px`);
});

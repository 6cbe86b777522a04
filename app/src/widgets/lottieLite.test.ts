/*
 * Checks the small animation player from the inside out: easing, then the value of a property at a
 * frame, then whole frames drawn as SVG, then playback in a box. The later tests use the animation
 * the app ships, so replacing that asset means revising the numbers expected here.
 */
import { describe, expect, it } from 'vitest';
import { drawFrame, ease, play, valueAt, type Animation } from './lottieLite.ts';

import shipped from '../../public/assets/connectivity.json';

const asset = shipped as unknown as Animation;

describe('keyframes', () => {
  it('eases along the Bézier: linear stays linear, ease-in-out is slow at the ends', () => {
    expect(ease(0.25, 0, 0, 1, 1)).toBeCloseTo(0.25, 3);
    expect(ease(0.5, 0.5, 0, 0.5, 1)).toBeCloseTo(0.5, 3);
    // With these handles a tenth of the time gives a progress of about 0.015, well below the
    // linear 0.1.
    expect(ease(0.1, 0.5, 0, 0.5, 1)).toBeLessThan(0.05);
    // Times outside 0 to 1 are held at the ends, so a value never runs past its keys.
    expect([ease(-1, 0.4, 0, 0.6, 1), ease(2, 0.4, 0, 0.6, 1)]).toEqual([0, 1]);
  });

  // Handles on the diagonal make progress equal to time, so the expected values can be worked out
  // by hand: frame 5 between keys at 0 and 10 is half way, which turns [0, 10] to [100, 30] into
  // [50, 20].
  const linear = { i: { x: 1, y: 1 }, o: { x: 0, y: 0 } };
  it.each([
    ['a static value', { a: 0, k: [1, 2] }, 10, [1, 2]],
    ['a static number', { a: 0, k: 7 }, 10, [7]],
    ['before the first key', { a: 1, k: [{ t: 10, s: [0], e: [100], ...linear }, { t: 20, s: [100] }] }, 0, [0]],
    ['between keys (old style, end on the key)', { a: 1, k: [{ t: 10, s: [0], e: [100], ...linear }, { t: 20 }] }, 15, [50]],
    ['between keys (new style, end as the next start)', { a: 1, k: [{ t: 0, s: [0, 10], ...linear }, { t: 10, s: [100, 30] }] }, 5, [50, 20]],
    ['a hold key', { a: 1, k: [{ t: 0, s: [3], h: 1 }, { t: 10, s: [9] }] }, 9, [3]],
    ['after the last key', { a: 1, k: [{ t: 0, s: [0], e: [100], ...linear }, { t: 10, s: [100] }] }, 50, [100]],
  ])('%s', (_, prop, frame, want) => {
    const got = valueAt(prop, frame, []);
    // Easing is solved numerically, so results are rounded to three decimals before the exact
    // comparison.
    expect(got.map((v) => Math.round(v * 1000) / 1000)).toEqual(want);
  });
});

describe('the offline animation', () => {
  const rings = (frame: number) => [...drawFrame(asset, frame).children].map((g) => g.getAttribute('transform') + ' @' + g.getAttribute('opacity'));

  it('draws its dot and two rings, the first layer on top, scaled and faded as the frame says', () => {
    const root = drawFrame(asset, 0);
    expect(root.querySelectorAll('ellipse')).toHaveLength(3);
    // SVG paints later children over earlier ones, so the dot, being last, lies on top.
    const [ring1, ring0, dot] = rings(0);
    expect(dot).toContain('scale(1 1)');
    expect(ring0).toMatch(/scale\(0\.2 0\.2\).* @0\.9$/);
    expect(ring1).toMatch(/scale\(0\.2 0\.2\).* @0\.9$/);
    // Half way: the dot at its smallest, the first ring grown and faded, the second just starting.
    const [r1, r0, d] = rings(45);
    expect(d).toContain('scale(0.85 0.85)');
    expect(Number(r0!.split('@')[1])).toBeLessThan(0.2);
    expect(Number(r1!.split('@')[1])).toBeGreaterThan(0.5);
    const ring = drawFrame(asset, 0).querySelector('ellipse[stroke]')!;
    expect([ring.getAttribute('rx'), ring.getAttribute('stroke'), ring.getAttribute('fill')]).toEqual(['85', 'rgb(245,66,54)', 'none']);
  });

  it('plays into its box and stops cleanly', () => {
    const box = document.createElement('div');
    const stop = play(box, asset);
    expect(box.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 200 200');
    expect(box.querySelectorAll('ellipse').length).toBe(3);
    // Stopping must also empty the box, as the offline screen relies on this one function for its
    // cleanup.
    stop();
    expect(box.children).toHaveLength(0);
  });
});

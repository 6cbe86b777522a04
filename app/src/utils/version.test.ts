/*
 * Checks numeric ordering of version names and the outdated decision built on it, including names
 * that cannot be compared.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isOutdated } from './version.ts';

describe('compareVersions', () => {
  // Parts compare as numbers from the left, so 1.1.0 beats 1.0.10 at the second part and the 10 is
  // never reached. A missing part counts as 0.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.4', -1],
    ['1.2.4', '1.2.3', 1],
    ['1.1.0', '1.0.10', 1],
    ['1.0.10', '1.1.0', -1],
    ['1.2', '1.1.9', 1],
    ['1.2', '1.2.0', 0],
    [' 2.0 ', '10.0', -1],
    ['1.2.3', '', null],
    ['1.2.3', '   ', null],
    ['1.2.3', 'abc', null],
    ['1.2.3', '1.2.x', null],
    ['1.2.3', '1..2', null],
    ['1.2.3', '-1.0', null],
  ])('%j vs %j', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

describe('isOutdated', () => {
  // An unreadable version on either side gives false, so a blank or garbled requirement never
  // marks an installation as outdated.
  it.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', true],
    ['1.1.0', '1.0.10', false],
    ['1.1.9', '1.2', true],
    ['1.0.0', '', false],
    ['1.0.0', 'latest', false],
    ['', '2.0', false],
  ])('installed %j, required %j', (installed, required, want) => {
    expect(isOutdated(installed, required)).toBe(want);
  });
});

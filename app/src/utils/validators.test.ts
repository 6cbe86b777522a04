/*
 * Fixes exactly which form inputs are accepted, including loose cases that a stricter pattern
 * would start to refuse, and the small Tools helpers for usernames and colours.
 */
import { describe, expect, test } from 'vitest';
import { Emailvalidator, Namevalidator } from './validators.ts';
import { Tools } from './Tools.ts';

describe('Emailvalidator', () => {
  // The domain is letters and digits, a dot, then at least one letter. "exa-mple" fails because a
  // hyphen comes where the dot must be, and ".1com" because a digit follows the dot. Text after a
  // match is ignored, so "and more" passes.
  test.each([
    ['', "Email can't be Empty"],
    ['plainaddress', 'Enter a valid email address'],
    ['user@example', 'Enter a valid email address'],
    ['user@example.1com', 'Enter a valid email address'],
    ['@example.com', 'Enter a valid email address'],
    [' user@example.com', 'Enter a valid email address'],
    ['user@exa-mple.com', 'Enter a valid email address'],
    ['user@example.com', null],
    ['first.last@example.com', null],
    ['user@example.com and more', null],
    ['us,er@example.com', null], // "+-/" is a range that holds the comma
    ['user@mail2go.org', null],
    ['u{s}er~@example.c0m', null], // anchored at the start only: "c" already matches
  ])('%j → %j', (value, expected) => {
    expect(Emailvalidator.validate(value)).toBe(expected);
  });
});

test('Namevalidator refuses only the empty text', () => {
  expect(Namevalidator.validate('')).toBe("Name can't be Empty");
  // The value is compared untrimmed, so a single space counts as a name.
  expect(Namevalidator.validate(' ')).toBeNull();
  expect(Namevalidator.validate('Ada')).toBeNull();
});

describe('Tools.getUsername', () => {
  // Only the piece before the first "@" is kept: "a@b@c" splits into three and gives "a".
  test.each([
    ['jane.doe@example.com', 'jane.doe'],
    ['no-at-sign', 'no-at-sign'],
    ['@example.com', ''],
    ['a@b@c', 'a'],
    ['', ''],
  ])('%j → %j', (email, expected) => {
    expect(Tools.getUsername(email)).toBe(expected);
  });
});

test('Tools.multiColors is red, amber, blue, green and made once', () => {
  expect(Tools.multiColors).toEqual(['#F44336', '#FFC107', '#2196F3', '#4CAF50']);
  // toBe compares identity: the getter must return the same cached array on each read, not an
  // equal copy.
  expect(Tools.multiColors).toBe(Tools.multiColors);
});

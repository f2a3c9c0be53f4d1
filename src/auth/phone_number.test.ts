/*
 * Checks both outcomes of normalizePhoneNumber with two tables of inputs: numbers grouped in
 * different ways that must come out in international form, and texts that must give null instead
 * of a repaired or partly extracted number.
 */
import { describe, expect, it } from 'vitest';

import { normalizePhoneNumber } from './phone_number';

describe('normalizePhoneNumber', () => {
  it.each([
    ['+79991234567', '+79991234567'],
    ['+7 999 123-45-67', '+79991234567'],
    ['+7 (999) 123-45-67', '+79991234567'],
    ['+7.999.123.45.67', '+79991234567'],
    // The documents' fictional test number: possible, though no such number is in service.
    ['+1 555-010-0001', '+15550100001'],
    ['+44 20 7946 0958', '+442079460958'],
  ])('%j is %j', (typed, international) => {
    expect(normalizePhoneNumber(typed)).toBe(international);
  });

  // The last three rows begin with a number that is accepted alone, so they fail if parsing starts
  // to pick numbers out of surrounding text or the extension check goes.
  it.each([
    ['an empty text', ''],
    ['the "+7" the login field starts with', '+7'],
    ['a number without "+"', '79991234567'],
    ['a space before the "+"', ' +79991234567'],
    ['too few digits for the country', '+7000'],
    ['too many digits for the country', '+7999123456789'],
    ['an unknown country code', '+999 1234567'],
    ['letters among the digits', '+7999abc4567'],
    ['a number with text after it', '+79991234567 call me'],
    ['an extension', '+79991234567 ext. 12'],
    ['two numbers', '+79991234567, +79991234568'],
  ])('refuses %s', (_what, typed) => {
    expect(normalizePhoneNumber(typed)).toBeNull();
  });
});

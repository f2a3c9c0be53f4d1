// Phone numbers as the app sends them: one international form ("+" and digits, no spaces),
// whatever notation the person typed. The sign-in stores the number in the user's document in
// this form, and the contact search looks it up in the same form, so "+7 999 123-45-67" and
// "+79991234567" are one person.
import { parsePhoneNumberFromString } from 'libphonenumber-js';

export const phoneNumberRequiredMessage = 'Phone Number is required and has to start with +.';

/**
 * The typed number in international form ("+79991234567"), or null when the text is not one
 * phone number: it must begin with "+" and the country code, may group its digits with spaces,
 * dashes, dots or brackets, and must have as many digits as a number of that country can have.
 * Whether the number is in service is the SMS provider's business, not ours: the documents'
 * fictional test numbers ("+1 555-010-0001") are accepted.
 */
export function normalizePhoneNumber(typed: string): string | null {
  // No trimming: a leading space means something was typed before the number.
  if (!typed.startsWith('+')) return null;
  const parsed = parsePhoneNumberFromString(typed, { extract: false });
  // An extension cannot receive an SMS and is no part of the stored number.
  if (!parsed || parsed.ext || !parsed.isPossible()) return null;
  return parsed.number;
}

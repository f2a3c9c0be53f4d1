// The text of the sign-in SMS: a setting, with `{code}` where the code goes.

export const DEFAULT_SMS_TEXT = 'Korvel: your sign-in code is {code}';
const PLACEHOLDER = '{code}';
/** One SMS segment of GSM characters; longer texts cost several. */
const MAX_TEXT_LENGTH = 160;

/** Why `template` cannot be the SMS text, or null when it can. */
export function smsTextProblem(template: string): string | null {
  if (!template.includes(PLACEHOLDER)) return `must contain ${PLACEHOLDER}, where the code goes`;
  if (template.replaceAll(PLACEHOLDER, '000000').length > MAX_TEXT_LENGTH)
    return `must be at most ${MAX_TEXT_LENGTH} characters with the code in it`;
  return null;
}

export function smsText(template: string, code: string): string {
  return template.replaceAll(PLACEHOLDER, code);
}

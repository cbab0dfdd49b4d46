// The sign-in form's field rules, checked only when the form is submitted.
import { MAX_PASSPHRASE_LENGTH } from '../../../shared/inputLimits.js';

export interface SignInValues {
  username: string;
  passphrase: string;
  oneTimeCode: string;
}

export type SignInField = keyof SignInValues;

/** Per field, the key (in the SignIn texts) of the first rule it breaks. */
export type SignInFieldErrors = Partial<Record<SignInField, string>>;

export const EMPTY_SIGN_IN_VALUES: SignInValues = { username: '', passphrase: '', oneTimeCode: '' };

const ONE_TIME_CODE_LENGTH = 6;

// Lengths count characters, not UTF-16 units. Nothing is trimmed: what is typed is what is sent.
const length = (text: string) => Array.from(text).length;

type Rule = [broken: (value: string) => boolean, messageKey: string];

const RULES: Record<SignInField, Rule[]> = {
  username: [
    [(v) => v === '', 'username.required'],
    [(v) => length(v) < 3, 'username.minLength'],
  ],
  passphrase: [
    [(v) => v === '', 'passphrase.required'],
    [(v) => length(v) < 14, 'passphrase.invalidLength'],
    [(v) => length(v) > MAX_PASSPHRASE_LENGTH, 'passphrase.invalidLength'],
  ],
  oneTimeCode: [
    [(v) => v === '', 'twoFactorCode.required'],
    [(v) => !/^[0-9]{6}$/.test(v), 'twoFactorCode.invalidFormat'],
  ],
};

export function validateSignIn(values: SignInValues): SignInFieldErrors {
  const errors: SignInFieldErrors = {};
  for (const field of Object.keys(RULES) as SignInField[]) {
    const broken = RULES[field].find(([isBroken]) => isBroken(values[field]));
    if (broken) errors[field] = broken[1];
  }
  return errors;
}

/** The code field keeps decimal digits only, at most six of them. */
export function sanitizeOneTimeCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, ONE_TIME_CODE_LENGTH);
}

/** A key press that would type anything but a digit into the code field (Enter still submits). */
export function isRefusedCodeKey(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}): boolean {
  // Editing and moving keys (Backspace, Tab, arrows) and shortcuts such as paste stay allowed.
  if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return false;
  return !/^[0-9]$/.test(event.key);
}

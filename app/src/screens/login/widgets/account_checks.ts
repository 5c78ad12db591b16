import { isEmail } from '@/services/email_check';

/** The shortest password the forms accept, counted after trimming. */
export const minPasswordLength = 6;

/** The e-mail field's check: the address as typed must be an e-mail address. */
export function emailFieldPasses(value: string): boolean {
  return isEmail(value);
}

/** The password field's check: at least six characters once the surrounding spaces are removed. */
export function passwordFieldPasses(value: string): boolean {
  return value.trim().length >= minPasswordLength;
}

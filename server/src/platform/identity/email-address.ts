import { InvalidInputError } from '../../domain-errors.js';
import { authError } from './auth-error.js';
import { EMAIL_ADDRESS_OR_EMPTY, normaliseEmail } from './identity.repository.js';

const emailPattern = new RegExp(EMAIL_ADDRESS_OR_EMPTY);

/** The address an account is known by, normalised; a badly formed one is refused. */
export function checkedEmail(input: string): string {
  const email = normaliseEmail(input);
  if (!email || email.length > 254 || !emailPattern.test(email)) {
    throw authError(InvalidInputError, 'invalid-email', 'The e-mail address is badly formatted.');
  }
  return email;
}

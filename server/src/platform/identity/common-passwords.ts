import { dictionary } from '@zxcvbn-ts/language-common';

// About 49,000 of the passwords seen most often in published leaks (Mark Burnett's corpus, in the
// zxcvbn-ts package, MIT): the ones an attacker tries first. Compared without case, as guessers try.
const common = new Set(dictionary['passwords-common'].map((p) => p.normalize('NFC').toLowerCase()));

export function isCommonPassword(password: string): boolean {
  return common.has(password.normalize('NFC').toLowerCase());
}

import { AbstractControl, ValidationErrors, Validators } from '@angular/forms';

/** The feedback form's own message limits; the web API takes longer texts (a game's prefix). */
export const feedbackMessageMinLength = 4;
export const feedbackMessageMaxLength = 1000;

// A label is letters, digits and hyphens, beginning and ending with a letter or digit; labels are
// joined by single dots, so "a@example..test" and "a@-example.test" are refused.
const label = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
export const feedbackEmailPattern = new RegExp(
  `^[A-Za-z0-9!#$%&'*+/=?^_\`{|}~.-]+@${label}(?:\\.${label})*$`,
);

/** An empty field is the "required" rule's to report, not this one's. */
export function feedbackEmailValidator(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (typeof value !== 'string' || value === '') return null;
  return feedbackEmailPattern.test(value) ? null : { pattern: true };
}

export const emailValidators = [Validators.required, feedbackEmailValidator];
export const messageValidators = [
  Validators.required,
  Validators.minLength(feedbackMessageMinLength),
  Validators.maxLength(feedbackMessageMaxLength),
];

/** The text under a field for each broken rule, in the order they are shown. */
export const feedbackRuleTexts = {
  email: [
    { rule: 'required', text: ' Please input your email ' },
    { rule: 'pattern', text: ' Email address invalid ' },
  ],
  message: [
    { rule: 'required', text: ' Please enter a message ' },
    { rule: 'minlength', text: ' Minimum 4 characters ' },
    { rule: 'maxlength', text: ' Maximum 1000 characters ' },
  ],
} as const;

/** What is sent: a message written from a game names the game first. */
export function feedbackMessage(message: string, gameShortCode: string | null): string {
  return gameShortCode ? `Game: ${gameShortCode} - ${message}` : message;
}

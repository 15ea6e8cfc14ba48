import { type RegistrationForm } from '../services/userService';

export type RegistrationField = keyof RegistrationForm;

/** The localisation key of each failing field's message; empty when the form passes. */
export type RegistrationFailures = Partial<Record<RegistrationField, string>>;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Length in characters as the user sees them, not UTF-16 units.
const length = (text: string) => Array.from(text).length;

/**
 * Checks every field at once. A field that breaks several rules shows the most basic one: a missing value before a
 * wrong length or form.
 */
export function validateRegistration(form: RegistrationForm): RegistrationFailures {
  const failures: RegistrationFailures = {};
  if (!form.username) failures.username = 'validation.username.required';
  else if (length(form.username) < 3) failures.username = 'validation.username.min';
  else if (length(form.username) > 70) failures.username = 'validation.username.max';

  if (!form.email) failures.email = 'validation.email.required';
  else if (!EMAIL_PATTERN.test(form.email)) failures.email = 'validation.email.invalid';

  if (!form.password) failures.password = 'validation.password.required';
  else if (length(form.password) < 6) failures.password = 'validation.password.min';
  return failures;
}

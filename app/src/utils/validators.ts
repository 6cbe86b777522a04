// Anchored at the start only; "+-/" inside the first bracket is a range, so a comma is allowed.
const EMAIL = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** Form-field checks: an error message, or null when the value is accepted. */
export const Emailvalidator = {
  validate(value: string): string | null {
    if (value === '') return "Email can't be Empty";
    return EMAIL.test(value) ? null : 'Enter a valid email address';
  },
};

export const Namevalidator = {
  validate(value: string): string | null {
    return value === '' ? "Name can't be Empty" : null;
  },
};

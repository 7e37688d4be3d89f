const EMAIL = /^[A-Za-z0-9._%-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,6}(\.[A-Za-z]{2,6})?$/

/** True when the whole text, blanks included, has the form of an e-mail address. */
export function verifyEmail(email: string): boolean {
  return typeof email === 'string' && EMAIL.test(email)
}

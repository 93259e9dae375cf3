/** Field rules of the sign-in and registration forms; each returns the message or none. */
export function validateName(name: string): string | undefined {
  // A name of spaces alone counts as missing.
  return name.trim() === '' ? 'Name is required' : undefined;
}

export function validateEmail(email: string): string | undefined {
  if (email.trim() === '') return 'Email is required';
  // Only the "@" is looked for, so 'a@b' passes and 'ab' does not.
  return email.includes('@') ? undefined : 'Enter a valid email';
}

export function validateLoginPassword(password: string): string | undefined {
  return password === '' ? 'Password is required' : undefined;
}

export function validateNewPassword(password: string): string | undefined {
  if (password === '') return 'Password is required';
  // Spaces count towards the length: seven characters fail, eight spaces pass.
  return password.length < 8 ? 'Use at least 8 characters' : undefined;
}

export function validateConfirmation(confirmation: string, password: string): string | undefined {
  // The comparison is exact, without trimming, and two empty texts match.
  return confirmation === password ? undefined : 'Passwords do not match';
}

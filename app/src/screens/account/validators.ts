// Field rules of the account forms; each answers the message to show, or null when the text passes.

export function validateMobileNumber(text: string): string | null {
  if (text === '') return 'Please enter your mobile number'
  // Only the length counts; the numeric keyboard is the only other restriction.
  if (text.length === 10) return null
  return 'Invalid Mobile Number'
}

export function validateName(text: string): string | null {
  return text === '' ? 'Please enter your name' : null
}

const USERNAME_MAX = 30

export function validateUsername(text: string): string | null {
  if (text === '') return 'Please enter your username'
  if (text.includes(' ')) return 'Username should not contain spaces'
  if (text.length < 3) return 'Username must be at least 3 characters long'
  // the server's limit, in characters
  if ([...text].length > USERNAME_MAX) return `Username must be at most ${USERNAME_MAX} characters long`
  return null
}

export function validateNewPassword(text: string): string | null {
  return text === '' ? 'Please enter a password' : null
}

export function validateLoginPhone(text: string): string | null {
  return text === '' ? 'Please enter your phone number' : null
}

export function validateLoginPassword(text: string): string | null {
  return text === '' ? 'Please enter your password' : null
}

// The profile form's rules, the server's own: a refused save would otherwise pass unnoticed, since the
// screen opens the profile whatever the answer. E-mail and bio may stay empty.

export type ProfileFields = {name: string; email: string; phoneNumber: string; bio: string}

// One @ between a local part and a dotted domain, no blanks: the server's rule.
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u

function tooLong(text: string, max: number): boolean {
  return [...text].length > max
}

export function profileProblems(fields: ProfileFields): Partial<Record<keyof ProfileFields, string>> {
  const problems: Partial<Record<keyof ProfileFields, string>> = {}
  if (fields.name === '') problems.name = 'Please enter your Name'
  else if (tooLong(fields.name, 100)) problems.name = 'Name must be at most 100 characters long'
  if (fields.phoneNumber === '') problems.phoneNumber = 'Please enter your Phone Number'
  else if (!/^[0-9]{10}$/.test(fields.phoneNumber)) problems.phoneNumber = 'Invalid Mobile Number'
  if (tooLong(fields.email, 254)) problems.email = 'Email must be at most 254 characters long'
  else if (fields.email !== '' && !EMAIL_ADDRESS.test(fields.email)) problems.email = 'Invalid Email'
  if (tooLong(fields.bio, 500)) problems.bio = 'Bio must be at most 500 characters long'
  return problems
}

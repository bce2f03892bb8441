/*
 * Table tests for the account form validators, pairing an input with the message expected, or null
 * when it passes. Mobile number and username are pinned around their length limits, and the
 * remaining rules are shown to refuse nothing but an empty text.
 */
import {
  validateLoginPassword,
  validateLoginPhone,
  validateMobileNumber,
  validateName,
  validateNewPassword,
  validateUsername,
} from './validators'

describe('sign-up rules', () => {
  it.each([
    ['', 'Please enter your mobile number'],
    ['9876543210', null],
    ['98765 4321', null],
    ['98765abcde', null],
    ['987654321', 'Invalid Mobile Number'],
    ['98765432100', 'Invalid Mobile Number'],
    [' ', 'Invalid Mobile Number'],
  ])('mobile number %j gives %j', (text, message) => expect(validateMobileNumber(text)).toBe(message))

  // A single space is also too short, yet gets the message about spaces, which fixes the order of
  // the checks. Thirty emoji have a length of 60 but count as 30 characters, so they pass.
  it.each([
    ['', 'Please enter your username'],
    ['a b', 'Username should not contain spaces'],
    ['ab cdef', 'Username should not contain spaces'],
    [' ', 'Username should not contain spaces'],
    ['ab', 'Username must be at least 3 characters long'],
    ['abc', null],
    ['ann_99', null],
    ['a'.repeat(30), null],
    ['a'.repeat(31), 'Username must be at most 30 characters long'],
    ['😀'.repeat(30), null],
  ])('username %j gives %j', (text, message) => expect(validateUsername(text)).toBe(message))

  it.each([
    [validateName, 'Please enter your name'],
    [validateNewPassword, 'Please enter a password'],
    [validateLoginPhone, 'Please enter your phone number'],
    [validateLoginPassword, 'Please enter your password'],
  ])('%p only refuses an empty text', (rule, message) => {
    expect(rule('')).toBe(message)
    expect(rule('x')).toBeNull()
    expect(rule(' ')).toBeNull()
  })

  // Keeps the two phone rules from being merged.
  it('the login phone rule takes any length, unlike sign-up', () => {
    expect(validateLoginPhone('12')).toBeNull()
    expect(validateMobileNumber('12')).toBe('Invalid Mobile Number')
  })
})

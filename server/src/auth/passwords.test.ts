/*
 * Checks that password hashes are salted and verify only their own password, that damaged stored
 * strings give false instead of an exception, and that generated passwords keep to their alphabet.
 */
import assert from 'node:assert/strict'
import {describe, it} from 'node:test'
import {generatePassword, hashPassword, verifyPassword} from './passwords.ts'

describe('password hashes', () => {
  it('are salted scrypt strings that verify only the same password', async () => {
    const [one, two] = await Promise.all([hashPassword('hunter2'), hashPassword('hunter2')])
    // The fields are scheme, N, r, p, salt and key; 22 and 43 characters of unpadded base64url are
    // 16 and 32 bytes.
    assert.match(one, /^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    assert.notEqual(one, two)
    assert.equal(await verifyPassword('hunter2', one), true)
    assert.equal(await verifyPassword('hunter3', one), false)
    assert.equal(await verifyPassword('', one), false)
  })

  it('refuse damaged or unreasonable stored strings instead of throwing', async () => {
    const good = await hashPassword('pw')
    // Index 1 is the cost and index 5 the key, the parts two of the cases replace.
    const parts = good.split('$')
    const damaged = [
      '',
      'plain-text',
      good.replace(/^scrypt/, 'bcrypt'),
      [...parts.slice(0, 1), String(2 ** 30), ...parts.slice(2)].join('$'),
      [...parts.slice(0, 5), 'AAAA'].join('$'),
    ]
    for (const stored of damaged) assert.equal(await verifyPassword('pw', stored), false, stored)
  })

  it('generated passwords are 10 unambiguous characters and differ', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 200; i++) {
      const password = generatePassword()
      // The pattern leaves out l, I, O, 0 and 1.
      assert.match(password, /^[a-km-zA-HJ-NP-Z2-9]{10}$/)
      seen.add(password)
    }
    assert.equal(seen.size, 200)
  })
})

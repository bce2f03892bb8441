/*
 * Checks the two payload builders as exact JSON text, then takes a finished link apart again with
 * EncryptData, so the building and the reading side must agree.
 */
import {EncryptData} from './EncryptData'
import {postSharePayload, profileSharePayload, shareLinkFor} from './SharePayload'

jest.mock('../config', () => ({config: {shareWebAddress: 'https://nuvelio.test'}}))
jest.spyOn(console, 'log').mockImplementation(() => {})

it('writes the members in the order the receiver expects', () => {
  // Compared as text because toEqual ignores the order of members.
  expect(JSON.stringify(profileSharePayload('u1'))).toBe(
    '{"profileId":"u1","profileFlag":true,"mediaFlag":false,"mediaLink":"not avail","imageFlag":false}',
  )
  expect(JSON.stringify(postSharePayload('u1', 3, false))).toBe(
    '{"profileId":"u1","profileFlag":true,"mediaIndex":3,"mediaFlag":true,"mediaLink":"","imageFlag":false}',
  )
})

it('builds the link from the share address and the code of the payload text', () => {
  const payload = postSharePayload('u1', 0, true)
  const link = shareLinkFor(payload)
  const prefix = 'https://nuvelio.test/?code='
  expect(link.startsWith(prefix)).toBe(true)
  // Everything after the prefix is decrypted, so nothing may follow the code in the link.
  expect(JSON.parse(EncryptData.decryptAES(link.slice(prefix.length)))).toEqual(payload)
})

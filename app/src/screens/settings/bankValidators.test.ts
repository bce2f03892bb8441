/*
 * Checks the payout form's rules at two levels. A table runs single texts through bankFieldProblem
 * and compares the exact message or null; then one valid record goes through bankDetailsProblems
 * and bankUpdate as a whole. The whole-form tests share that record and override copies of it, so
 * it must stay valid and unchanged.
 */
import {bankDetailsProblems, bankFieldProblem, bankUpdate, type BankField} from './bankValidators'

describe('bankFieldProblem', () => {
  // The rows hold field, raw text and expected result. Format is tested before length, so 19
  // digits give the 9 to 18 message and not the "at most" one. Only outer blanks are trimmed: '
  // 0012345678 ' passes, '1234 56789' fails. Digits outside 0-9 fail too.
  it.each<[BankField, string, string | null]>([
    ['accountNumber', '', 'Please enter your Account Number'],
    ['accountNumber', '   ', 'Please enter your Account Number'],
    ['accountNumber', '0012345678', null],
    ['accountNumber', ' 0012345678 ', null],
    ['accountNumber', '1234 56789', 'Account Number must have 9 to 18 digits'],
    ['accountNumber', '12-3456789', 'Account Number must have 9 to 18 digits'],
    ['accountNumber', '١٢٣٤٥٦٧٨٩', 'Account Number must have 9 to 18 digits'],
    ['accountNumber', '12345678', 'Account Number must have 9 to 18 digits'],
    ['accountNumber', '123456789', null],
    ['accountNumber', '1'.repeat(18), null],
    ['accountNumber', '1'.repeat(19), 'Account Number must have 9 to 18 digits'],
    // the label keeps its trailing blank in the emptiness message
    ['ifscCode', '', 'Please enter your Ifsc Code '],
    ['ifscCode', 'HDFC0001234', null],
    ['ifscCode', 'hdfc0a1b2c3', null],
    ['ifscCode', 'HDFC1001234', 'Ifsc code must be 4 letters, then 0, then 6 letters or digits'],
    ['ifscCode', 'HDF00001234', 'Ifsc code must be 4 letters, then 0, then 6 letters or digits'],
    ['ifscCode', 'HDFC000123', 'Ifsc code must be 4 letters, then 0, then 6 letters or digits'],
    ['ifscCode', 'HDFC00012345', 'Ifsc code must be 4 letters, then 0, then 6 letters or digits'],
    ['pan', 'ABCDE1234F', null],
    ['pan', 'abcde1234f', null],
    ['pan', 'ABCD11234F', 'Pan must be 5 letters, then 4 digits, then 1 letter'],
    ['pan', 'ABCDE1234', 'Pan must be 5 letters, then 4 digits, then 1 letter'],
    ['pan', 'ABCDE12345', 'Pan must be 5 letters, then 4 digits, then 1 letter'],
    ['accountHolderName', ' ', 'Please enter your Account Holder Name'],
    ['accountHolderName', 'Asha Verma', null],
    ['branch', '', 'Please enter your Branch'],
    ['bankName', '', 'Please enter your Bank Name'],
    ['bankName', 'b'.repeat(101), 'Bank Name must be at most 100 characters long'],
  ])('%s %j gives %j', (field, text, message) => expect(bankFieldProblem(field, text)).toBe(message))
})

describe('the whole form', () => {
  // Three values carry outer blanks on purpose: validation must accept them, and bankUpdate must
  // do its own trimming because validation hands back messages only.
  const valid = {
    accountNumber: ' 0012345678',
    ifscCode: 'HDFC0001234 ',
    accountHolderName: '  Asha Verma ',
    branch: 'MG Road',
    bankName: 'HDFC Bank',
    pan: 'ABCDE1234F',
  }

  it('passes valid details and sends them trimmed, in the record order', () => {
    expect(bankDetailsProblems(valid)).toEqual({})
    const sent = bankUpdate(valid)
    // The toEqual on the object below ignores key order, so this list is what pins it.
    expect(Object.keys(sent)).toEqual([
      'accountNumber',
      'ifscCode',
      'branch',
      'bankName',
      'accountHolderName',
      'pan',
    ])
    expect(sent).toEqual({
      accountNumber: '0012345678',
      ifscCode: 'HDFC0001234',
      branch: 'MG Road',
      bankName: 'HDFC Bank',
      accountHolderName: 'Asha Verma',
      pan: 'ABCDE1234F',
    })
  })

  it('names every failing field at once', () => {
    // 'X' breaks the format, while '' and ' ' both count as empty. Sorting keeps the check
    // independent of the screen order.
    expect(Object.keys(bankDetailsProblems({...valid, ifscCode: 'X', pan: '', branch: ' '})).sort()).toEqual([
      'branch',
      'ifscCode',
      'pan',
    ])
  })
})

/*
 * Compares an id with the signed-in user's stored record, and shortens view counts for display.
 * The id check reads the preference afresh on each call and turns any decoding failure into false.
 */
import {isJsonMap} from '../api/records'
import {LOGIN_KEY, PreferenceUtils} from '../storage/PreferenceUtils'
import {log} from './log'

export class GeneralFunctions {
  /** True when somebody is signed in and the stored user's `_id` is `id`. */
  checkOwnId(id: string): boolean {
    log('', id)
    const stored = PreferenceUtils.getString(LOGIN_KEY)
    if (stored === '') return false
    try {
      const user: unknown = JSON.parse(stored)
      // `null` is valid JSON, so parsing alone does not prove there is a record to read `_id`
      // from.
      if (!isJsonMap(user)) throw new Error('the stored user is not a JSON object')
      const ownId = user._id
      log('', String(ownId), '       ', id)
      return ownId === id
    } catch (e) {
      log('Error checking own id: ', e)
      return false
    }
  }

  /** 999 → "999", 1500 → "1.5k", 2000 → "2k", 1049 → "1.0k", 999999 → "1000.0k", 3000000 → "3m". */
  static formatViewCount(count: number): string {
    if (count < 1000) return String(count)
    const [quotient, suffix] = count < 1_000_000 ? [count / 1000, 'k'] : [count / 1_000_000, 'm']
    // A whole quotient drops its decimal: 2000 gives 2, but 1049 gives 1.049 and so "1.0".
    return (Number.isInteger(quotient) ? String(quotient) : quotient.toFixed(1)) + suffix
  }
}

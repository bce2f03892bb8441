import {log} from '../lib/log'
import {FollowingProvider} from './providers/FollowingProvider'
import {successOf} from './transport'

/** The follow check of the other user's profile. */
export class Following {
  private constructor() {}

  /** True when the signed-in user follows `id`; false on a refusal or any failure. */
  static async checkFollowing(id: string): Promise<boolean> {
    try {
      const provider = new FollowingProvider()
      log('Initialized search provider')
      const envelope = await provider.checkFollowingFalg(id)
      log('', JSON.stringify(envelope))
      return successOf(envelope) ? envelope.data === true : false
    } catch (e) {
      log('error ', e)
      return false
    }
  }
}

import {signedInUserId} from '../../state/session'
import type {JsonMap} from '../records'
import type {HttpClient} from '../transport'
import {logFailure} from '../transport'

/**
 * Posts a body that names the signed-in user. Reading the stored record can fail (nobody signed in,
 * a record that is not JSON); that failure ends in the same `{success: false}` as a failed request.
 */
export async function postAsSignedIn(
  http: HttpClient,
  url: string,
  body: (ownId: string) => JsonMap,
): Promise<JsonMap> {
  let built: JsonMap
  try {
    built = body(signedInUserId())
  } catch (e) {
    logFailure(e, {logPrefix: 'error '})
    return {success: false}
  }
  return http.post(url, built)
}

import {config} from '../../config'
import {log} from '../../lib/log'
import {signedInUserId} from '../../state/session'
import {LOGIN_KEY, PreferenceUtils, TOKEN_KEY} from '../../storage/PreferenceUtils'
import {AppNetworkConstants} from '../AppNetworkConstants'
import {isJsonMap, type JsonMap} from '../records'
import {CastError, HttpClient, logFailure, successOf} from '../transport'

// A successful answer must carry the user record; anything else would leave LOGIN_KEY holding a
// text that every screen fails to read.
function userRecordText(envelope: JsonMap): string {
  const data = envelope.data
  if (!isJsonMap(data)) throw new CastError('data is not a user record')
  return JSON.stringify(data)
}

function tokenOf(envelope: JsonMap): string {
  const token = envelope.token
  if (typeof token !== 'string') throw new CastError('token is not a text')
  return token
}

function withoutToken(envelope: JsonMap): JsonMap {
  const {token: _token, ...rest} = envelope
  return rest
}

/** The signed-in user's own account: login, sign-up, password, profile, earnings. */
export class AuthProvider {
  private readonly http = new HttpClient()

  constructor() {
    log('Initialized auth provider')
  }

  /** The server's start-up flag: true switches on the app-update prompt. */
  updateFlag(): Promise<boolean> {
    return this.http.postForSuccess(AppNetworkConstants.apiUpdateFlag, null)
  }

  async login(password: string, phone: string): Promise<boolean> {
    try {
      const envelope = await this.http.send(AppNetworkConstants.apiLogin, {phone, password})
      if (!successOf(envelope)) return false
      const user = userRecordText(envelope)
      await PreferenceUtils.setString(LOGIN_KEY, user)
      await PreferenceUtils.setString(TOKEN_KEY, tokenOf(envelope))
      return true
    } catch (e) {
      logFailure(e)
      return false
    }
  }

  /** The envelope without its token (which goes to the secure store), or `{success: false, error}`. */
  async signUp(name: string, password: string, phone: string, username: string): Promise<JsonMap> {
    try {
      const envelope = await this.http.send(AppNetworkConstants.apiSignUp, {
        phone,
        name,
        password,
        username,
        mediaLinks: [],
        dpLink: config.defaultDpUrl,
      })
      const shown = withoutToken(envelope)
      log('', JSON.stringify(shown))
      if (successOf(envelope)) {
        await PreferenceUtils.setString(LOGIN_KEY, userRecordText(envelope))
        await PreferenceUtils.setString(TOKEN_KEY, tokenOf(envelope))
      }
      return shown
    } catch (e) {
      logFailure(e)
      return {success: false, error: e}
    }
  }

  forgotPassword(phone: string): Promise<boolean> {
    return this.http.postForSuccess(AppNetworkConstants.apiForgotPassword, {phoneNumber: phone.trim()})
  }

  /** `body` is `{_id, updatedData}`; on success the stored user becomes the server's record. */
  async editUser(body: JsonMap): Promise<JsonMap> {
    try {
      const envelope = await this.http.send(AppNetworkConstants.apiEditUser, body)
      log('', JSON.stringify(envelope))
      if (successOf(envelope)) await PreferenceUtils.setString(LOGIN_KEY, userRecordText(envelope))
      return envelope
    } catch (e) {
      logFailure(e)
      return {success: false, error: e}
    }
  }

  /** True when the user name is free. */
  async checkUsername(username: string): Promise<boolean> {
    return (await this.usernameAvailability(username)) === 'free'
  }

  /** As `checkUsername`, telling a name the server refused from a check that got no answer. */
  async usernameAvailability(username: string): Promise<'free' | 'taken' | 'unanswered'> {
    try {
      const envelope = await this.http.send(AppNetworkConstants.apiCheckUsername, {username})
      return successOf(envelope) ? 'free' : 'taken'
    } catch (e) {
      logFailure(e)
      return 'unanswered'
    }
  }

  async ChangePassword(password: string): Promise<boolean> {
    try {
      const envelope = await this.http.send(AppNetworkConstants.apiChangePassword, {
        userId: signedInUserId(),
        password,
      })
      if (!successOf(envelope)) return false
      const user = userRecordText(envelope)
      log('', user)
      await PreferenceUtils.setString(LOGIN_KEY, user)
      return true
    } catch (e) {
      logFailure(e, {logPrefix: 'error '})
      return false
    }
  }

  deleteAccount(userId: string): Promise<boolean> {
    return this.http.postForSuccess(AppNetworkConstants.apiDeleteAccount, {userId})
  }

  /**
   * Ends the session of `token` on the server, so a copy of it stops working. Sent with the token
   * given: the caller clears the store while this is under way. A refusal (a token already ended) or
   * no connection is logged in one line and changes nothing.
   */
  logout(token: string): Promise<boolean> {
    return this.http.postForSuccess(AppNetworkConstants.apiLogout, {}, {token})
  }

  async fetchAnalytics(userId: string): Promise<JsonMap> {
    try {
      const envelope = await this.http.send(AppNetworkConstants.apiFetchAnalytics, {userId})
      log('', JSON.stringify(envelope))
      return envelope
    } catch (e) {
      logFailure(e)
      return {success: false, error: e}
    }
  }

  /** The PDF of the signed-in user's statement for `month` ("2026-11"), or null. */
  fetchStatementPdf(month: string): Promise<Uint8Array | null> {
    return this.http.getBytes(AppNetworkConstants.apiStatementPdf(month))
  }

  async fetchTransaction(): Promise<JsonMap> {
    try {
      return await this.http.send(AppNetworkConstants.apiFetchTransaction, {userId: signedInUserId()})
    } catch (e) {
      logFailure(e, {logPrefix: 'error '})
      return {success: false}
    }
  }
}

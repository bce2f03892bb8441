/*
 * Gives the rest of the app its server URLs. Each is put together when read, from
 * `config.apiBaseUrl` and a literal path, so no URL is stored here and a different server is
 * chosen through the config alone.
 */
import {config} from '../config'

// The endpoint table: one entry per server operation, each the base URL followed by its path.
// Getters, so the table always follows the build settings.
export class AppNetworkConstants {
  /**
   * Paths are appended with their own leading slash, so the configured base must not end in one:
   * it would put two slashes before `login`.
   */
  static get baseUrl(): string {
    return config.apiBaseUrl
  }

  /**
   * Read-only, like the other getters here: with no setter, assigning to it throws in a module.
   */
  static get apiLogin(): string {
    return `${this.baseUrl}/login`
  }
  static get apiSignUp(): string {
    return `${this.baseUrl}/signUp`
  }
  static get apiForgotPassword(): string {
    return `${this.baseUrl}/forgotPassword`
  }
  static get apiUpdateFlag(): string {
    return `${this.baseUrl}/updateFlag`
  }
  static get apiEditUser(): string {
    return `${this.baseUrl}/editUser`
  }
  static get apiCheckUsername(): string {
    return `${this.baseUrl}/checkUsername`
  }
  static get apiChangePassword(): string {
    return `${this.baseUrl}/changePassword`
  }
  static get apiDeleteAccount(): string {
    return `${this.baseUrl}/deleteAccount`
  }
  static get apiLogout(): string {
    return `${this.baseUrl}/logout`
  }
  static get apiFetchAnalytics(): string {
    return `${this.baseUrl}/fetchAnalytics`
  }
  static get apiFetchTransaction(): string {
    return `${this.baseUrl}/fetchTransaction`
  }
  /** The web app's message stream: a ticket, then the stream it opens (not a POST). */
  static get apiMessageTicket(): string {
    return `${this.baseUrl}/messageTicket`
  }
  static get apiMessages(): string {
    return `${this.baseUrl}/messages`
  }
  static get apiFetchFeed(): string {
    return `${this.baseUrl}/fetchFeed`
  }
  static get apiGetFollowingData(): string {
    return `${this.baseUrl}/getFollowingData`
  }
  static get apiGetFollowingCount(): string {
    return `${this.baseUrl}/getFollowingCount`
  }
  static get apiFetchFollowingList(): string {
    return `${this.baseUrl}/fetchFollowingList`
  }
  static get apiEditFollowingList(): string {
    return `${this.baseUrl}/editFollowingList`
  }
  static get apiCheckFollowing(): string {
    return `${this.baseUrl}/checkFollowing`
  }
  /**
   * The path is `addBlockuser`, not the getter's name. Getters can be renamed freely within the
   * app, but the path strings are what the server sees and must stay as it expects them.
   */
  static get apiBlockuser(): string {
    return `${this.baseUrl}/addBlockuser`
  }
  static get apiFetchBlockList(): string {
    return `${this.baseUrl}/fetchBlockList`
  }
  static get apiEditBlockuser(): string {
    return `${this.baseUrl}/editBlockuser`
  }
  static get apiGetFollowerCount(): string {
    return `${this.baseUrl}/getFollowerCount`
  }
  static get apiFetchFollowerList(): string {
    return `${this.baseUrl}/fetchFollowerList`
  }
  static get apiSearch(): string {
    return `${this.baseUrl}/search`
  }
  static get apiStoreImage(): string {
    return `${this.baseUrl}/storeImage`
  }
  static get apiStoreVideo(): string {
    return `${this.baseUrl}/storeVideo`
  }
  static get apiStoreMedia(): string {
    return `${this.baseUrl}/storeMedia`
  }
  static get apiDeleteMedia(): string {
    return `${this.baseUrl}/deleteMedia`
  }
  /**
   * Separate from `addExploreView` below, so a caller has to pick the one that fits where the post
   * was opened.
   */
  static get apiAddView(): string {
    return `${this.baseUrl}/addView`
  }
  static get apiAddExploreView(): string {
    return `${this.baseUrl}/addExploreView`
  }
  static get apiFetchViewedUser(): string {
    return `${this.baseUrl}/fetchViewedUser`
  }
  static get apiExplore(): string {
    return `${this.baseUrl}/explore`
  }
  static get apiReportPhoto(): string {
    return `${this.baseUrl}/reportPhoto`
  }
  static get apiReportVideo(): string {
    return `${this.baseUrl}/reportVideo`
  }
  /** A month's statement ("2026-11") as a PDF: a GET with the bearer header, not a POST. */
  static apiStatementPdf(month: string): string {
    // Encoding keeps the month a single path segment: "2026-11" passes unchanged and ends in
    // `/statement/2026-11.pdf`, while a slash would become `%2F`. The month's form is not checked
    // here. Call it on the class: passed around as a bare function it loses `this`, and reading
    // `baseUrl` throws.
    return `${this.baseUrl}/statement/${encodeURIComponent(month)}.pdf`
  }
}

// What the routes need from persistence. Every method is asynchronous so that a
// networked database can stand behind the same interface as the SQLite file.

import type {MediaJobStore} from './mediaJobs.ts'

export type JsonMap = Record<string, unknown>

/** Members of a user that the owner may change, besides the password. */
export const EDITABLE_USER_MEMBERS = [
  'name',
  'email',
  'phoneNumber',
  'dpLink',
  'bio',
  'userId',
  'accountNumber',
  'ifscCode',
  'branch',
  'bankName',
  'accountHolderName',
  'pan',
] as const

export type EditableUserMember = (typeof EDITABLE_USER_MEMBERS)[number]

/** Members that are left out of the record while they hold no text. */
export const OPTIONAL_USER_MEMBERS = [
  'email',
  'bio',
  'accountNumber',
  'ifscCode',
  'branch',
  'bankName',
  'accountHolderName',
  'pan',
] as const satisfies readonly EditableUserMember[]

export type OptionalUserMember = (typeof OPTIONAL_USER_MEMBERS)[number]

/** One user as the API answers it: never a password hash or a token. */
export interface UserRecord {
  _id: string
  userId: string
  name: string
  phoneNumber: string
  dpLink: string
  mediaLinks: JsonMap[]
  email?: string
  bio?: string
  accountNumber?: string
  ifscCode?: string
  branch?: string
  bankName?: string
  accountHolderName?: string
  pan?: string
}

export interface NewUser {
  _id: string
  userId: string
  name: string
  phoneNumber: string
  dpLink: string
  passwordHash: string
}

/** A text sets the member; for optional members an empty text removes it. */
export type UserChanges = Partial<Record<EditableUserMember, string>>

/** Which unique member a write collided with. */
export type UniqueMember = 'phoneNumber' | 'userId'

export type WriteResult = {ok: true; user: UserRecord} | {ok: false; conflict: UniqueMember}

export interface Credentials {
  _id: string
  passwordHash: string
  /** A reset password not used yet, and when it was made. */
  pendingPasswordHash: string | null
  pendingPasswordAt: number | null
}

/** Folds a user name for the uniqueness check: letter case and compatibility forms do not count. */
export function handleKey(handle: string): string {
  return handle.normalize('NFKC').toUpperCase().toLowerCase()
}

/** The key a signed-in user's views, explore batches and reports are kept under. */
export function viewerKeyOfUser(id: string): string {
  return `u:${id}`
}

export interface SessionPolicy {
  /** A token unused for this long is gone. */
  maxIdleMs: number
  /** The oldest tokens beyond this many per user are dropped. */
  maxPerUser: number
}

/** One bound on a rate-limit key: fewer than `max` entries since `since`. */
export interface AttemptBound {
  since: number
  max: number
}

export interface OutboxMessage {
  id: number
  to: string
  text: string
  createdAt: number
}

export interface Store {
  readonly social: SocialStore
  readonly posts: PostStore
  readonly discover: DiscoverStore
  readonly earnings: EarningsStore
  readonly push: PushStore
  readonly safety: SafetyStore
  readonly numbers: NumberStore
  readonly leases: LeaseStore
  readonly upkeep: UpkeepStore
  readonly mediaJobs: MediaJobStore

  createUser(user: NewUser, now: number): Promise<WriteResult>
  findUserById(id: string): Promise<UserRecord | null>
  isUserIdTaken(userId: string): Promise<boolean>
  findCredentialsByPhone(phoneNumber: string): Promise<Credentials | null>
  /** Answers null when the user does not exist. */
  updateUser(id: string, changes: UserChanges): Promise<WriteResult | null>
  /** Sets the password and forgets any pending reset. */
  setPasswordHash(id: string, passwordHash: string): Promise<boolean>
  setPendingPassword(id: string, passwordHash: string, now: number): Promise<boolean>
  /** Makes the pending password the password, if it is still `pendingHash`. */
  promotePendingPassword(id: string, pendingHash: string): Promise<boolean>
  /**
   * Removes the user and everything that belongs to them, tokens included, in one step. Their
   * views of other users' posts stay counted and their reports stay open, no longer tied to them.
   */
  deleteUser(id: string): Promise<boolean>

  /** Saves a token and drops the user's expired and surplus ones. */
  saveToken(tokenHash: string, userId: string, now: number, policy: SessionPolicy): Promise<void>
  /** The owner of a live token, which counts as used now; null for an unknown or expired one. */
  findTokenOwner(tokenHash: string, now: number, policy: SessionPolicy): Promise<string | null>
  /** Revokes every token of the user except `keepTokenHash`. */
  revokeTokens(userId: string, keepTokenHash?: string): Promise<void>

  addOutboxMessage(to: string, text: string, now: number): Promise<void>
  /** The newest messages made since `since`, oldest first; older ones are dropped. */
  listOutbox(limit: number, since: number): Promise<OutboxMessage[]>
  deleteOutboxMessages(ids: number[]): Promise<void>

  /**
   * Adds an attempt under `key` unless one of the bounds is already reached, in one step,
   * so parallel requests cannot all pass the same check. Answers its id, or null when refused.
   * Attempts past their expiry (any key) are dropped.
   */
  reserveAttempt(key: string, now: number, expiresAt: number, bounds: AttemptBound[]): Promise<number | null>
  countAttempts(key: string, since: number, now: number): Promise<number>
  releaseAttempt(id: number): Promise<void>

  /**
   * A store shared by several server processes keeps the secret that keys rate limits and visitor
   * views, so every process counts under the same keys: answers the kept one, keeping `made` when
   * there is none yet. A store of one process leaves this out.
   */
  sharedSecret?(made: string): Promise<string>

  /** Resolves once the database answers a trivial query; rejects when it does not within `timeoutMs`. */
  ping(timeoutMs: number): Promise<void>
  /** The connection pool as it is now; null for a store that has none. */
  poolUse(): PoolUse | null

  close(): Promise<void>
}

// ---- Relations, posts, the feed and promotions ----

/** One post, as an element of a record's `mediaLinks` (a type, so it fits the record's JsonMap list). */
export type MediaEntry = {
  link: string
  imageFlag: boolean
  thumbnailLink: string
  viewCount: number
}

/**
 * What anybody may see of another user. `mediaLinks` may hold only the newest of the user's posts
 * (still oldest first, so post indexes, which count from the end, stay the same); `mediaCount` is
 * how many there are in all.
 */
export interface PublicUser {
  _id: string
  userId: string
  name: string
  bio?: string
  dpLink: string
  mediaLinks: MediaEntry[]
  mediaCount: number
}

type PublicMembers = Pick<UserRecord, '_id' | 'userId' | 'name' | 'bio' | 'dpLink'> & {
  mediaLinks: unknown[]
  mediaCount: number
}

/** The record of someone other than the caller: never phone, e-mail or bank members. */
export function publicView(user: PublicMembers): PublicUser {
  const view: PublicUser = {
    _id: user._id,
    userId: user.userId,
    name: user.name,
    dpLink: user.dpLink,
    mediaLinks: user.mediaLinks as MediaEntry[],
    mediaCount: user.mediaCount,
  }
  if (user.bio !== undefined && user.bio !== '') view.bio = user.bio
  return view
}

export interface FeedEntry {
  profileFlag: boolean
  mediaFlag: boolean
  profileId: string
  imageFlag: boolean
  mediaLink: string
  timeStamp: number
}

export interface Promotion {
  id: number
  userId: string
  handle: string
  link: string
  startsAt: number
  endsAt: number
}

export type FollowResult = 'ok' | 'self' | 'unknown' | 'blocked'

export interface SocialStore {
  /** Follows `followedId` unless it is the follower, unknown, or a block stands between them; repeats change nothing. */
  follow(followerId: string, followedId: string, now: number): Promise<FollowResult>
  unfollow(followerId: string, followedId: string): Promise<void>
  isFollowing(followerId: string, followedId: string): Promise<boolean>
  /** Null when the user does not exist. */
  followerCount(id: string): Promise<number | null>
  followingCount(id: string): Promise<number | null>
  /**
   * Newest relation first, leaving out users blocked either way by `viewerId`. Here and in every
   * other list, each record carries its owner's newest `posts` posts at most.
   */
  followers(id: string, viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]>
  following(id: string, viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]>

  /** Blocks and drops the follows in both directions; false when `blockedId` is unknown or the blocker. */
  block(blockerId: string, blockedId: string, now: number): Promise<boolean>
  unblock(blockerId: string, blockedId: string): Promise<void>
  blockedBy(blockerId: string, limit: number, posts: number): Promise<PublicUser[]>
  isBlockedEitherWay(a: string, b: string): Promise<boolean>

  findUserIdByHandle(handle: string): Promise<string | null>
  publicUser(id: string, posts: number): Promise<PublicUser | null>
  /**
   * Handles, then names, starting with `query` (letter case aside), then, for three characters or
   * more, those containing it; leaves out `viewerId` and users blocked either way.
   */
  searchUsers(query: string, viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]>
  mostFollowed(viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]>
  newest(viewerId: string | null, limit: number, posts: number): Promise<PublicUser[]>
  mostViewed(viewerId: string | null, month: string, limit: number, posts: number): Promise<PublicUser[]>

  /** The newest `limit` events for the user, oldest first. */
  feed(id: string, limit: number): Promise<FeedEntry[]>
  /** The same entries as JSON text, kept written between changes of the feed; null for an unknown user. */
  feedText(id: string, limit: number): Promise<string | null>

  addPromotion(p: {userId: string; link: string; startsAt: number; endsAt: number}): Promise<number>
  /** Ends the promotion now; false when it does not exist or has already ended. */
  endPromotion(id: number, now: number): Promise<boolean>
  listPromotions(limit: number): Promise<Promotion[]>
  /** One running promotion chosen at random, never the viewer's own nor one blocked either way. */
  pickPromotion(viewerId: string, now: number): Promise<Promotion | null>
}

export interface PostStore {
  addPost(p: {
    ownerId: string
    link: string
    imageFlag: boolean
    thumbnailLink: string
    now: number
  }): Promise<boolean>
  /** Oldest first, as records carry them. */
  mediaLinks(ownerId: string): Promise<MediaEntry[]>
  /** Counts a view of the post at `link`; false when there is no such post. */
  countView(link: string, now: number): Promise<boolean>
}

// ---- Explore, views, reports and taking posts down ----

/** One post of the explore batch, with what the reels show of its owner. */
export interface ExploreEntry {
  imageFlag: boolean
  link: string
  thumbnailLink: string
  name: string
  dpLink: string
  /** Position among the owner's posts counted newest first. */
  mediaIndex: number
  /** The owner's `_id`. */
  userId: string
}

/** Who is looking: a signed-in user, or a visitor known by a key made from their address. */
export interface Viewer {
  /** Stable key of the viewer, the same for every request of theirs. */
  key: string
  /** `_id` of the signed-in user; null for a visitor. */
  id: string | null
}

export type ViewResult = 'counted' | 'repeat' | 'own' | 'unknown'

/**
 * When a counted view is paid: the viewer is signed in with a verified number, the number has not
 * been paid a view of this post this UTC day, nor more than `perViewerPerDay` views that day, and
 * the post has not been paid `perPostGroupPerDay` views from the viewer's address group that day.
 * `seeded` pays every counted view: the demo data only.
 */
export type PaidViewRule =
  | {kind: 'rules'; perViewerPerDay: number; perPostGroupPerDay: number; addressGroup: string}
  | {kind: 'seeded'}

/** "2026-03-01": the UTC day paid views are counted by. */
export function dayOf(at: number): string {
  return new Date(at).toISOString().slice(0, 10)
}
export type ReportResult = 'reported' | 'repeat' | 'own' | 'unknown'
export type ReportKind = 'Photo' | 'Video'

export interface OpenReport {
  link: string
  ownerId: string
  ownerHandle: string
  kind: ReportKind
  reports: number
  firstAt: number
  lastAt: number
}

/** A removed post's files. */
export interface RemovedPost {
  ownerId: string
  link: string
  thumbnailLink: string
}

export interface DiscoverStore {
  /**
   * Up to `limit` posts of other users for the viewer, never one across a block; posts not served
   * to this viewer before come first, newest first, then the least served. Remembers what it served.
   */
  explore(viewer: Viewer, limit: number, now: number): Promise<ExploreEntry[]>
  /**
   * Counts a view of the post at `link` owned by `ownerId`, at most once per viewer within
   * `windowMs`, never the owner's own, and into the month's views of the post.
   */
  addView(p: {
    link: string
    ownerId: string
    viewer: Viewer
    now: number
    windowMs: number
    /** Whether a counted view is also paid; without it none is. */
    paid?: PaidViewRule
  }): Promise<ViewResult>
  /** Views of one post per calendar month (UTC, "YYYY-MM"), oldest month first. */
  monthViews(link: string): Promise<{month: string; views: number}[]>
  /** One report per reporter and post; the post's own kind is recorded. */
  report(p: {link: string; ownerId: string; reporter: Viewer; now: number}): Promise<ReportResult>
  /** Posts with open reports, most reported first. */
  openReports(limit: number): Promise<OpenReport[]>
  /** Removes the post and closes its reports; null when there is no such post (its reports are closed anyway). */
  takeDown(link: string, now: number): Promise<RemovedPost | null>
  /** Closes the post's open reports without removing it; answers how many. */
  dismissReports(link: string, now: number): Promise<number>
  /** `now`, or just after the owner's newest post when that is not earlier, so posts keep their order. */
  nextPostTime(ownerId: string, now: number): Promise<number>
  /** Removes the owner's own post; null when the owner has no post at `link`. */
  removePost(ownerId: string, link: string, now: number): Promise<RemovedPost | null>
}

// ---- Earnings: closed months and statements ----

/** Months are calendar months in UTC, written "YYYY-MM". */
export interface PostViews {
  link: string
  views: number
}

export interface ClosedMonth {
  month: string
  views: number
  /** Whole rupees. */
  income: number
  /** The most viewed posts first. */
  posts: PostViews[]
}

export interface OpenMonth {
  month: string
  /** All the month's counted views so far, whatever `posts` holds. */
  views: number
  posts: PostViews[]
}

/** A closed month with revenue. */
export interface Statement {
  id: number
  /** Null once the account is deleted: the statement stays for accounting. */
  ownerId: string | null
  month: string
  views: number
  income: number
  closedAt: number
  paidAt: number | null
}

export interface StatementDetail extends Statement {
  /** Paise per 1,000 views, as the month was closed at. */
  ratePaise: number
}

export interface EarningsStore {
  /**
   * Closes the months before `before` that have counted views and are not closed yet, for one owner
   * or, with `ownerId` null, for everybody (and then those months stay closed for every owner, even
   * one whose views arrive later). A closed month's views, income and post views never change.
   * Income is `incomeOf(views, ratePaise)`. Answers how many (owner, month) rows it closed.
   */
  closeMonths(p: {ownerId: string | null; before: string; ratePaise: number; now: number}): Promise<number>
  /** The owner's closed months from `since` on, oldest first, each with at most `posts` posts. */
  closedMonths(ownerId: string, since: string, posts: number): Promise<ClosedMonth[]>
  /** Counted views of the owner's months from `from` on that are not closed, oldest first. */
  openMonths(ownerId: string, from: string, posts: number): Promise<OpenMonth[]>
  /** Income of all the owner's closed months, and of those paid out. */
  closedTotals(ownerId: string): Promise<{income: number; paid: number}>
  /** The owner's statements, newest month first. */
  statements(ownerId: string, limit: number): Promise<Statement[]>
  /** The owner's statement of one month with the rate it was closed at; null when there is none. */
  statementOf(ownerId: string, month: string): Promise<StatementDetail | null>
  /**
   * Statements not paid yet, oldest month first, with the owner's user name (null once deleted) and
   * whether the owner's number is verified (payouts wait for it).
   */
  unpaidStatements(limit: number): Promise<(Statement & {handle: string | null; verified: boolean})[]>
  /**
   * Marks the statements paid; answers the ids that were unpaid statements of an account with a
   * verified number and now are paid.
   */
  markPaid(ids: number[], now: number): Promise<number[]>
  /**
   * The database's own clock (ms since the epoch), which every server process shares; null where the
   * database keeps no clock of its own and the machine's is the only one (a SQLite file).
   */
  databaseNow(): Promise<number | null>
}

/** Whole rupees for `views` at `ratePaise` paise per 1,000 views; the fraction of a rupee is dropped. */
export function incomeOf(views: number, ratePaise: number): number {
  return Number((BigInt(views) * BigInt(ratePaise)) / 100_000n)
}

// ---- Push: who hears of a post, and the development channel ----

export interface DevMessage {
  id: number
  /** The message as JSON text. */
  body: string
}

export interface PushStore {
  /**
   * Followers of `id`, newest follow first, after `cursor` (the last of the previous page);
   * answers the ids and the cursor of the page's last one.
   */
  followerIds(
    id: string,
    cursor: FollowerCursor | null,
    limit: number,
  ): Promise<{ids: string[]; next: FollowerCursor | null}>
  /** Adds messages in one step and drops those older than `keepSince`. */
  addDevMessages(messages: {topic: string; body: string}[], now: number, keepSince: number): Promise<void>
  /** The topic's messages with an id above `afterId`, oldest first. */
  devMessagesAfter(topic: string, afterId: number, limit: number): Promise<DevMessage[]>
  /** The topic's highest id so far (0 for none): where a new reader of the topic starts. */
  lastDevMessageId(topic: string): Promise<number>
}

// ---- Leases: things held open for a while (message streams, uploads), counted across processes ----

export interface Lease {
  /** Random, chosen by the holder's process. */
  id: string
  /** What is held: 'stream' or 'upload'. */
  kind: string
  /** The user holding it. */
  holder: string
  /** The client's address group ('' where it is not counted). */
  group: string
  /** A lease not renewed by then is gone, so a process that dies gives its leases back. */
  expiresAt: number
}

export type LeaseAnswer = 'taken' | 'holder' | 'group'

export interface LeaseStore {
  /**
   * Takes the lease when the holder has fewer than `perHolder` live leases of its kind and its
   * group fewer than `perGroup` (0: not counted); otherwise answers which limit was reached.
   */
  takeLease(lease: Lease, now: number, limits: {perHolder: number; perGroup: number}): Promise<LeaseAnswer>
  /** Moves the expiry of the leases that still exist. */
  renewLeases(ids: string[], expiresAt: number): Promise<void>
  releaseLease(id: string): Promise<void>
  /** Keeps a single-use ticket for `userId` by the hash of its text. */
  addTicket(hash: string, userId: string, expiresAt: number, now: number): Promise<void>
  /** Spends the ticket: its user when it was there and not expired, else null. */
  redeemTicket(hash: string, now: number): Promise<string | null>
}

export interface FollowerCursor {
  at: number
  id: string
}

// ---- Account safety: sessions ended, payout holds, picture links, look-alike names ----

/** A user name that looks like an older one; both are kept, the newer under a key of its own. */
export interface LookalikeHandle {
  id: string
  handle: string
  /** User name of the older account it looks like. */
  like: string
}

export interface SafetyStore {
  /** Ends one session; false when the token was not live. */
  revokeToken(tokenHash: string): Promise<boolean>
  /** Remembers when the payout bank details of the user last changed. */
  noteBankChange(id: string, at: number): Promise<void>
  /** When the bank details of each statement's owner last changed, for the statements that have one. */
  bankChangesOf(statementIds: number[]): Promise<Map<number, number>>
  /** True when `blockerId` has blocked `blockedId` (one way only). */
  hasBlocked(blockerId: string, blockedId: string): Promise<boolean>
  /**
   * Points every picture link that starts with none of `ownPrefixes` and is none of `keep` at
   * `replacement`; answers how many were replaced.
   */
  replaceForeignDpLinks(ownPrefixes: string[], keep: string[], replacement: string): Promise<number>
  /**
   * Gives the users kept before look-alike names were refused their name's skeleton, the oldest
   * first; a later one whose skeleton is taken gets a key of its own and is answered.
   */
  fillHandleSkeletons(): Promise<LookalikeHandle[]>
}

export interface PoolUse {
  /** Connections open, busy or idle. */
  total: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
}

// ---- Numbers: who holds a mobile number, and the texted links that prove it ----

export interface PhoneHolder {
  id: string
  verified: boolean
  createdAt: number
}

export interface PhoneCheck {
  userId: string
  handle: string
  phoneNumber: string
}

export type ConfirmResult =
  {ok: true; userId: string; phoneNumber: string; closed: string[]} | {ok: false; reason: 'gone' | 'taken'}

export interface NumberStore {
  /** Accounts holding the number: the verified one first, then the newest; at most `limit`. */
  holders(phoneNumber: string, limit: number): Promise<PhoneHolder[]>
  /** Their credentials, in the same order. */
  credentials(phoneNumber: string, limit: number): Promise<Credentials[]>
  /**
   * Creates the user unless the number has a verified holder or a waiting one made after
   * `freeBefore`, in one step (the conflict is then `phoneNumber`). The number starts waiting.
   */
  createClaiming(user: NewUser, now: number, freeBefore: number): Promise<WriteResult>
  isVerified(id: string): Promise<boolean>
  /** Marks the user's present number verified (the demo accounts). */
  markVerified(id: string, now: number): Promise<boolean>
  /** Keeps a new link for `phoneNumber`; the user's earlier links stop working. */
  addCheck(p: {
    tokenHash: string
    userId: string
    phoneNumber: string
    now: number
    expiresAt: number
  }): Promise<void>
  /** The live link's account and number, or null (unknown, used, expired or replaced). */
  check(tokenHash: string, now: number): Promise<PhoneCheck | null>
  /**
   * Uses the link: the account now holds the number, verified, and answers the accounts that held
   * it unverified (closed by the caller); refused when the link is not live or another account has
   * verified the number meanwhile.
   */
  confirm(tokenHash: string, now: number): Promise<ConfirmResult>
}

// ---- Upkeep: periodic work shared by the processes, stored files held for later work ----

export interface UpkeepStore {
  /**
   * Gives `holder` the turn at `task` until `until`, unless another turn lasts past `now`, in one
   * step: of several processes, one does each round of work they all schedule. Answers whether
   * `holder` has the turn.
   */
  takeTurn(task: string, holder: string, now: number, until: number): Promise<boolean>
  /**
   * Claims stored files by key for work still to be done (`by` names it, a queued job, say): the
   * orphan sweep leaves them until they are released, whatever links them.
   */
  claimMedia(keys: string[], by: string, now: number): Promise<void>
  releaseMedia(keys: string[]): Promise<void>
  /** Those of `keys` that are claimed. */
  claimedMedia(keys: string[]): Promise<string[]>
}

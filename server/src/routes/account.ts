import type {FastifyInstance} from 'fastify'
import {DAY, HOUR, MINUTE, reserveAll, type Reservation} from '../auth/attempts.ts'
import {requireSelf} from '../auth/access.ts'
import {decoyHash, generatePassword} from '../auth/passwords.ts'
import {userMediaFolders} from '../media/MediaStore.ts'
import {hashToken, newToken, newUserId} from '../auth/tokens.ts'
import {
  EDITABLE_USER_MEMBERS,
  type Credentials,
  type EditableUserMember,
  type UniqueMember,
  type UserChanges,
  type UserRecord,
} from '../store/Store.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, fail, ok, optionalList, optionalText, requiredObject, requiredText} from './envelope.ts'
import {
  LOOKUP_PHONE_LIMIT,
  TEXT_LIMITS,
  dpLinkProblem,
  longerThan,
  memberProblem,
  nameProblem,
  passwordProblem,
  phoneNumberProblem,
  usernameProblem,
} from './fields.ts'

// Refusal codes the app interprets after sign-up.
export const ERROR_PHONE_TAKEN = 11000
export const ERROR_USERNAME_TAKEN = 2

/** A texted password that nobody used within a day stops working; the old password never stopped. */
export const RESET_PASSWORD_TTL_MS = DAY

function refuseIf(problem: string | null): void {
  if (problem !== null) fail(400, problem)
}

const EDITABLE = new Set<string>(EDITABLE_USER_MEMBERS)

function conflictCode(member: UniqueMember): number {
  return member === 'phoneNumber' ? ERROR_PHONE_TAKEN : ERROR_USERNAME_TAKEN
}

/** Gives the attempts back when the work fails for a reason that is not the caller's (a busy server, a fault). */
async function releasedOnError<T>(reservation: Reservation, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    await reservation.release()
    throw error
  }
}

export function registerAccountRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, sms, now, passwords, limiter, config} = deps

  async function issueToken(userId: string): Promise<string> {
    const token = newToken()
    await store.saveToken(hashToken(token), userId, now(), deps.sessions)
    return token
  }

  /** Checks the password, then a reset password not used yet; using that one makes it the password. */
  async function checkPassword(
    credentials: Credentials | null,
    password: string,
  ): Promise<{valid: boolean; promoted: boolean}> {
    if (await passwords.verify(password, credentials?.passwordHash ?? (await decoyHash()))) {
      return {valid: true, promoted: false}
    }
    const pending = credentials?.pendingPasswordHash
    const madeAt = credentials?.pendingPasswordAt ?? 0
    if (!credentials || !pending || madeAt < now() - RESET_PASSWORD_TTL_MS)
      return {valid: false, promoted: false}
    if (!(await passwords.verify(password, pending))) return {valid: false, promoted: false}
    const promoted = await store.promotePendingPassword(credentials._id, pending)
    return {valid: promoted, promoted}
  }

  app.post('/signUp', async (request) => {
    const body = bodyOf(request)
    const phone = requiredText(body, 'phone')
    const name = requiredText(body, 'name')
    const password = requiredText(body, 'password')
    const username = requiredText(body, 'username')
    // Posts are added through the upload endpoints only; a new account starts with none.
    optionalList(body, 'mediaLinks')
    const dpLink = optionalText(body, 'dpLink')
    refuseIf(phoneNumberProblem(phone))
    refuseIf(nameProblem(name))
    refuseIf(usernameProblem(username))
    refuseIf(passwordProblem(password))
    if (dpLink !== undefined && dpLink !== '') refuseIf(dpLinkProblem(dpLink))

    // Answered with status 200: the app reads these codes only from a successful response.
    if ((await store.findCredentialsByPhone(phone)) !== null)
      return {success: false, error: ERROR_PHONE_TAKEN}
    if (await store.isUserIdTaken(username)) return {success: false, error: ERROR_USERNAME_TAKEN}

    // Each sign-up costs a hash: counted per client address before it is made.
    const reservation = await limiter.reserve(limiter.key('signup', request.ip), [
      {windowMs: HOUR, max: config.signUpLimitPerHour},
    ])
    const passwordHash = await releasedOnError(reservation, () => passwords.hash(password))

    const created = await store.createUser(
      {
        _id: newUserId(),
        userId: username,
        name,
        phoneNumber: phone,
        dpLink:
          dpLink === undefined || dpLink === ''
            ? config.defaultDpUrl || `${deps.publicUrl()}/static/default-dp.png`
            : dpLink,
        passwordHash,
      },
      now(),
    )
    if (!created.ok) return {success: false, error: conflictCode(created.conflict)}
    return ok(created.user, {token: await issueToken(created.user._id)})
  })

  app.post('/login', async (request, reply) => {
    const body = bodyOf(request)
    const phone = requiredText(body, 'phone', LOOKUP_PHONE_LIMIT)
    const password = requiredText(body, 'password')
    if (longerThan(password, TEXT_LIMITS.password)) fail(400, 'password is too long')

    // Failures count per client address, per (number, address) and per number. Past the
    // number's wider budget a guesser is slowed, and an address that has already failed for
    // this number is refused, while the owner on an address that has not failed still gets in.
    const numberKey = limiter.key('login-number', phone)
    const underAttack = (await limiter.count(numberKey, HOUR)) >= config.loginNumberLimitPerHour
    const reservation = await reserveAll([
      () =>
        limiter.reserve(limiter.key('login-address', request.ip), [
          {windowMs: MINUTE, max: config.loginLimitPerMinute},
        ]),
      () =>
        limiter.reserve(
          limiter.key('login-pair', phone, request.ip),
          underAttack ? [{windowMs: HOUR, max: 1}] : [],
          HOUR,
        ),
      () => limiter.reserve(numberKey, [], HOUR),
    ])

    const {user, promoted} = await releasedOnError(reservation, async () => {
      if (underAttack && config.loginSlowdownMs > 0) await deps.sleep(config.loginSlowdownMs)
      const credentials = await store.findCredentialsByPhone(phone)
      // An unknown number costs as much time as a wrong password, so neither is revealed.
      const check = await checkPassword(credentials, password)
      const found = check.valid && credentials ? await store.findUserById(credentials._id) : null
      return {user: found, promoted: check.promoted}
    })
    if (!user) {
      reply.code(401)
      return {success: false, error: 'wrong mobile number or password'}
    }
    await reservation.release()
    // The texted password took over: whoever held a session with the old one is signed out.
    if (promoted) await store.revokeTokens(user._id)
    return ok(user, {token: await issueToken(user._id)})
  })

  app.post('/forgotPassword', async (request) => {
    const body = bodyOf(request)
    const phoneNumber = requiredText(body, 'phoneNumber', LOOKUP_PHONE_LIMIT)
    // Every request may send a text message, so each one counts, found or not.
    const reservation = await reserveAll([
      () =>
        limiter.reserve(limiter.key('reset-address', request.ip), [
          {windowMs: HOUR, max: config.resetAddressLimitPerHour},
        ]),
      () =>
        limiter.reserve(limiter.key('reset-number', phoneNumber), [
          {windowMs: HOUR, max: config.resetLimitPerHour},
          {windowMs: DAY, max: config.resetLimitPerDay},
        ]),
    ])

    const credentials = await store.findCredentialsByPhone(phoneNumber)
    if (!credentials) fail(404, 'no account with this mobile number')

    const password = generatePassword()
    const passwordHash = await releasedOnError(reservation, () => passwords.hash(password))
    // Sent before it is stored: if the message cannot go out, nothing changes.
    try {
      await sms.send(phoneNumber, `Your new Nuvelio password is ${password}`)
    } catch (error) {
      request.log.warn({reason: (error as Error).message}, 'new password could not be sent')
      await reservation.release()
      fail(502, 'the new password could not be sent, try again later')
    }
    // Anybody who knows the number can ask for a reset, so the old password and the sessions
    // stay until the new password is used.
    if (!(await store.setPendingPassword(credentials._id, passwordHash, now())))
      fail(404, 'no account with this mobile number')
    return ok()
  })

  app.post('/checkUsername', async (request) => {
    const username = requiredText(bodyOf(request), 'username')
    const problem = usernameProblem(username)
    if (problem !== null) return {success: false, error: problem}
    if (await store.isUserIdTaken(username)) return {success: false, error: 'username is already taken'}
    return ok()
  })

  app.post('/editUser', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => requiredText(body, '_id'))
    const updatedData = requiredObject(body, 'updatedData')
    const current: UserRecord | null = await store.findUserById(caller.id)
    if (current === null) fail(404, 'user not found')

    const changes: UserChanges = {}
    for (const [member, value] of Object.entries(updatedData)) {
      if (!EDITABLE.has(member)) fail(400, `${member} cannot be changed here`)
      if (typeof value !== 'string') fail(400, `${member} must be a text`)
      const editable = member as EditableUserMember
      // The profile form sends every member back; a value kept as it is stays acceptable,
      // even one stored before today's rules. An empty text is always checked: payout details
      // may not be emptied, nor left empty.
      if (value !== '' && value === current[editable]) continue
      refuseIf(memberProblem(editable, value))
      changes[editable] = value
    }

    const result = await store.updateUser(caller.id, changes)
    if (result === null) fail(404, 'user not found')
    // Answered with status 200, as at sign-up: the app reads the code only from a successful response.
    if (!result.ok) return {success: false, error: conflictCode(result.conflict)}
    return ok(result.user)
  })

  app.post('/changePassword', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => requiredText(body, 'userId'))
    const password = requiredText(body, 'password')
    refuseIf(passwordProblem(password))
    if (!(await store.setPasswordHash(caller.id, await passwords.hash(password)))) fail(404, 'user not found')
    // Whoever else held a session with the old password is signed out; this device stays in.
    await store.revokeTokens(caller.id, caller.tokenHash)
    const user = await store.findUserById(caller.id)
    if (!user) fail(404, 'user not found')
    return ok(user)
  })

  app.post('/deleteAccount', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => requiredText(body, 'userId'))
    await store.revokeTokens(caller.id)
    if (!(await store.deleteUser(caller.id))) fail(404, 'user not found')
    // The records are gone first, so no answer links a file removed here; a file left by a
    // failure here is an orphan the start-up sweep removes.
    for (const folder of userMediaFolders(caller.id)) {
      await deps.media.removeFolder(folder).catch((error: unknown) => {
        request.log.error({err: error}, 'files of a deleted account could not be removed')
      })
    }
    return ok()
  })
}

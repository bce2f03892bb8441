import type {FastifyInstance, FastifyRequest} from 'fastify'
import {DAY, HOUR, MINUTE, reserveAll, type Reservation} from '../auth/attempts.ts'
import {authenticate, requireSelf} from '../auth/access.ts'
import {addressGroup} from '../auth/addressGroup.ts'
import {textVerificationLink} from './numbers.ts'
import {decoyHash, generatePassword} from '../auth/passwords.ts'
import {userMediaFolders} from '../media/MediaStore.ts'
import {defaultPictureOf, isOwnPictureLink} from '../media/ownLinks.ts'
import {
  BANK_MEMBERS,
  numberChangeAskedNotice,
  passwordChangedNotice,
  profileChangeNotices,
  type Notice,
} from '../outside/changeNotices.ts'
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

/** Accounts read for one number: a verified holder and the newest claims waiting for verification. */
const CLAIMS_READ = 4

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

  /** Texts the notices once the answer is out: a message that cannot go out never undoes the change. */
  function textAfterAnswer(request: FastifyRequest, notices: Notice[]): void {
    if (notices.length === 0) return
    // One after the other, so the owner reads them in the order they were made; a text that
    // cannot be sent does not hold back the rest.
    deps.background.afterAnswer(request, 'change notice', async () => {
      let failure: unknown = null
      for (const notice of notices) {
        try {
          await sms.send(notice.to, notice.text)
        } catch (error) {
          failure ??= error
        }
      }
      if (failure !== null) throw failure
    })
  }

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

    // "Number taken" tells whether somebody has an account: past a budget of those answers per
    // address group, every sign-up from it is refused, so the refusal reveals nothing either.
    const group = addressGroup(request.ip)
    const takenKey = limiter.key('signup-taken', group)
    if ((await limiter.count(takenKey, HOUR)) >= config.accounts.signUpTakenLimitPerHour) {
      fail(429, 'too many attempts, try again later')
    }
    const takenAnswer = async (): Promise<{success: false; error: number}> => {
      await limiter.reserve(takenKey, [], HOUR)
      return {success: false, error: ERROR_PHONE_TAKEN}
    }
    // A number stays with its first claim only while that claim may still be verified.
    const freeBefore = now() - config.accounts.numberClaimMs
    const holders = await store.numbers.holders(phone, CLAIMS_READ)
    // Answered with status 200: the app reads these codes only from a successful response.
    if (holders.some((h) => h.verified || h.createdAt > freeBefore)) return takenAnswer()
    if (await store.isUserIdTaken(username)) return {success: false, error: ERROR_USERNAME_TAKEN}

    // Each sign-up costs a hash. Past the address group's budget sign-ups are slowed, not refused:
    // a carrier puts many people behind one address.
    const signUpKey = limiter.key('signup', group)
    const busy = (await limiter.count(signUpKey, HOUR)) >= config.accounts.signUpLimitPerHour
    await limiter.reserve(signUpKey, [], HOUR)
    if (busy && config.accounts.loginSlowdownMs > 0) await deps.sleep(config.accounts.loginSlowdownMs)
    const passwordHash = await passwords.hash(password)

    const created = await store.numbers.createClaiming(
      {
        _id: newUserId(),
        userId: username,
        name,
        phoneNumber: phone,
        // A phone build's default picture may name another address than ours: a link that is not
        // ours is replaced rather than refused.
        dpLink:
          dpLink !== undefined && isOwnPictureLink(dpLink, config, deps.listeningPort())
            ? dpLink
            : defaultPictureOf(config, deps.listeningPort()),
        passwordHash,
      },
      now(),
      freeBefore,
    )
    if (!created.ok) {
      return created.conflict === 'phoneNumber'
        ? takenAnswer()
        : {success: false, error: ERROR_USERNAME_TAKEN}
    }
    await textVerificationLink(deps, request, {
      userId: created.user._id,
      handle: created.user.userId,
      phoneNumber: phone,
    })
    return ok(created.user, {token: await issueToken(created.user._id)})
  })

  app.post('/login', async (request, reply) => {
    const body = bodyOf(request)
    const phone = requiredText(body, 'phone', LOOKUP_PHONE_LIMIT)
    const password = requiredText(body, 'password')
    if (longerThan(password, TEXT_LIMITS.password)) fail(400, 'password is too long')

    // Failures count per (number, address group), per address group and per number. The pair is
    // the hard limit: one guesser is refused, while the others behind a carrier's shared address
    // are only slowed once the group's far wider budget is spent. Past the number's budget, guesses
    // are slowed and a group that has already failed for this number is refused.
    const group = addressGroup(request.ip)
    const numberKey = limiter.key('login-number', phone)
    const addressKey = limiter.key('login-address', group)
    const underAttack = (await limiter.count(numberKey, HOUR)) >= config.accounts.loginNumberLimitPerHour
    const crowded = (await limiter.count(addressKey, MINUTE)) >= config.accounts.loginAddressLimitPerMinute
    const reservation = await reserveAll([
      () =>
        limiter.reserve(
          limiter.key('login-pair', phone, group),
          underAttack
            ? [{windowMs: HOUR, max: 1}]
            : [{windowMs: MINUTE, max: config.accounts.loginLimitPerMinute}],
          HOUR,
        ),
      () => limiter.reserve(addressKey, [], MINUTE),
      () => limiter.reserve(numberKey, [], HOUR),
    ])

    const {user, promoted} = await releasedOnError(reservation, async () => {
      if ((underAttack || crowded) && config.accounts.loginSlowdownMs > 0)
        await deps.sleep(config.accounts.loginSlowdownMs)
      // While several accounts hold a number (claims waiting for verification), the password
      // tells which one is meant.
      const holders = await store.numbers.credentials(phone, CLAIMS_READ)
      // An unknown number costs as much time as a wrong password, so neither is revealed.
      for (const credentials of holders.length > 0 ? holders : [null]) {
        const check = await checkPassword(credentials, password)
        if (check.valid && credentials) {
          return {user: await store.findUserById(credentials._id), promoted: check.promoted}
        }
      }
      return {user: null, promoted: false}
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
        limiter.reserve(limiter.key('reset-address', addressGroup(request.ip)), [
          {windowMs: HOUR, max: config.accounts.resetAddressLimitPerHour},
        ]),
      () =>
        limiter.reserve(limiter.key('reset-number', phoneNumber), [
          {windowMs: HOUR, max: config.accounts.resetLimitPerHour},
          {windowMs: DAY, max: config.accounts.resetLimitPerDay},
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
      if (editable === 'dpLink' && !isOwnPictureLink(value, config, deps.listeningPort())) {
        return {success: false, error: 'dpLink must be a picture stored here or the default picture'}
      }
      changes[editable] = value
    }

    // A new number takes effect once a link texted to it is confirmed; until then the record keeps
    // the old one. Saving a number that is still waiting sends a new link.
    let askedNumber: string | undefined = changes.phoneNumber
    delete changes.phoneNumber
    const phoneMember = updatedData.phoneNumber
    if (askedNumber === undefined && phoneMember === current.phoneNumber) {
      if (!(await store.numbers.isVerified(caller.id))) askedNumber = current.phoneNumber
    }
    if (askedNumber !== undefined) {
      const holders = await store.numbers.holders(askedNumber, CLAIMS_READ)
      // Answered with status 200, as at sign-up: the app reads the code only from a successful response.
      if (holders.some((h) => h.verified && h.id !== caller.id))
        return {success: false, error: ERROR_PHONE_TAKEN}
    }

    const result = await store.updateUser(caller.id, changes)
    if (result === null) fail(404, 'user not found')
    if (!result.ok) return {success: false, error: conflictCode(result.conflict)}
    const at = now()
    if (BANK_MEMBERS.some((member) => changes[member] !== undefined && changes[member] !== current[member])) {
      await store.safety.noteBankChange(caller.id, at)
    }
    const notices = profileChangeNotices(
      current,
      result.user,
      changes,
      at,
      config.earnings.payoutHoldMs / 3_600_000,
    )
    if (askedNumber !== undefined && askedNumber !== current.phoneNumber) {
      notices.push(numberChangeAskedNotice(current, askedNumber, at))
    }
    textAfterAnswer(request, notices)
    if (askedNumber !== undefined) {
      await textVerificationLink(deps, request, {
        userId: caller.id,
        handle: result.user.userId,
        phoneNumber: askedNumber,
      })
    }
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
    textAfterAnswer(request, [passwordChangedNotice(user, now())])
    return ok(user)
  })

  // Ends this token's session on the server, so a copy of it taken from the device stops working.
  app.post('/logout', async (request) => {
    const caller = await authenticate(request, deps)
    await store.safety.revokeToken(caller.tokenHash)
    return ok()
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

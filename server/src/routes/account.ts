import type {FastifyInstance, FastifyRequest} from 'fastify'
import {AttemptLimit} from '../auth/attempts.ts'
import {requireSelf} from '../auth/access.ts'
import {decoyHash, generatePassword, hashPassword, verifyPassword} from '../auth/passwords.ts'
import {hashToken, newToken, newUserId} from '../auth/tokens.ts'
import {
  EDITABLE_USER_MEMBERS,
  type EditableUserMember,
  type UniqueMember,
  type UserChanges,
} from '../store/Store.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, fail, ok, optionalList, optionalText, requiredObject, requiredText} from './envelope.ts'

// Refusal codes the app interprets after sign-up.
export const ERROR_PHONE_TAKEN = 11000
export const ERROR_USERNAME_TAKEN = 2

// The same rules, and the same words, as the app's forms.
export function phoneNumberProblem(phone: string): string | null {
  if (phone === '') return 'Please enter your mobile number'
  return phone.length === 10 ? null : 'Invalid Mobile Number'
}

export function usernameProblem(username: string): string | null {
  if (username === '') return 'Please enter your username'
  if (username.includes(' ')) return 'Username should not contain spaces'
  if (username.length < 3) return 'Username must be at least 3 characters long'
  return null
}

function nameProblem(name: string): string | null {
  return name === '' ? 'Please enter your name' : null
}

function passwordProblem(password: string): string | null {
  return password === '' ? 'Please enter a password' : null
}

function refuseIf(problem: string | null): void {
  if (problem !== null) fail(400, problem)
}

const EDITABLE = new Set<string>(EDITABLE_USER_MEMBERS)

const MEMBER_RULES: Partial<Record<EditableUserMember, (value: string) => string | null>> = {
  name: nameProblem,
  phoneNumber: phoneNumberProblem,
  userId: usernameProblem,
  dpLink: (value) => (value === '' ? 'dpLink must not be empty' : null),
}

function conflictCode(member: UniqueMember): number {
  return member === 'phoneNumber' ? ERROR_PHONE_TAKEN : ERROR_USERNAME_TAKEN
}

function defaultDpLink(deps: RouteDeps, request: FastifyRequest): string {
  if (deps.config.defaultDpUrl !== '') return deps.config.defaultDpUrl
  return `${request.protocol}://${request.host}/static/default-dp.png`
}

export function registerAccountRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, sms, now} = deps
  const loginLimit = new AttemptLimit(store, 'login', deps.config.loginLimitPerMinute, now)
  const resetLimit = new AttemptLimit(store, 'reset', deps.config.loginLimitPerMinute, now)

  async function issueToken(userId: string): Promise<string> {
    const token = newToken()
    await store.saveToken(hashToken(token), userId, now())
    return token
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

    // Answered with status 200: the app reads these codes only from a successful response.
    if ((await store.findCredentialsByPhone(phone)) !== null)
      return {success: false, error: ERROR_PHONE_TAKEN}
    if (await store.isUserIdTaken(username)) return {success: false, error: ERROR_USERNAME_TAKEN}

    const created = await store.createUser(
      {
        _id: newUserId(),
        userId: username,
        name,
        phoneNumber: phone,
        dpLink: dpLink === undefined || dpLink === '' ? defaultDpLink(deps, request) : dpLink,
        passwordHash: await hashPassword(password),
      },
      now(),
    )
    if (!created.ok) return {success: false, error: conflictCode(created.conflict)}
    return ok(created.user, {token: await issueToken(created.user._id)})
  })

  app.post('/login', async (request, reply) => {
    const body = bodyOf(request)
    const phone = requiredText(body, 'phone')
    const password = requiredText(body, 'password')
    const keys = loginLimit.keys({phone, ip: request.ip})
    await loginLimit.check(keys)

    const credentials = await store.findCredentialsByPhone(phone)
    // An unknown number costs as much time as a wrong password, so neither is revealed.
    const valid = await verifyPassword(password, credentials?.passwordHash ?? (await decoyHash()))
    const user = valid && credentials ? await store.findUserById(credentials._id) : null
    if (!user) {
      await loginLimit.record(keys)
      reply.code(401)
      return {success: false, error: 'wrong mobile number or password'}
    }
    return ok(user, {token: await issueToken(user._id)})
  })

  app.post('/forgotPassword', async (request) => {
    const body = bodyOf(request)
    const phoneNumber = requiredText(body, 'phoneNumber')
    // Every request may send a text message, so each one counts, found or not.
    const keys = resetLimit.keys({phone: phoneNumber, ip: request.ip})
    await resetLimit.check(keys)
    await resetLimit.record(keys)

    const credentials = await store.findCredentialsByPhone(phoneNumber)
    if (!credentials) fail(404, 'no account with this mobile number')

    const password = generatePassword()
    const passwordHash = await hashPassword(password)
    // Sent before it is stored: if the message cannot go out, the old password keeps working.
    try {
      await sms.send(phoneNumber, `Your new Nuvelio password is ${password}`)
    } catch (error) {
      request.log.warn({reason: (error as Error).message}, 'new password could not be sent')
      fail(502, 'the new password could not be sent, try again later')
    }
    // Sessions stay signed in: anybody who knows the number can ask for a reset.
    if (!(await store.setPasswordHash(credentials._id, passwordHash)))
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

  app.post('/editUser', async (request, reply) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, store, () => requiredText(body, '_id'))
    const updatedData = requiredObject(body, 'updatedData')

    const changes: UserChanges = {}
    for (const [member, value] of Object.entries(updatedData)) {
      if (!EDITABLE.has(member)) fail(400, `${member} cannot be changed here`)
      if (typeof value !== 'string') fail(400, `${member} must be a text`)
      const editable = member as EditableUserMember
      refuseIf(MEMBER_RULES[editable]?.(value) ?? null)
      changes[editable] = value
    }

    const result = await store.updateUser(caller.id, changes)
    if (result === null) fail(404, 'user not found')
    if (!result.ok) {
      reply.code(409)
      return {success: false, error: conflictCode(result.conflict)}
    }
    return ok(result.user)
  })

  app.post('/changePassword', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, store, () => requiredText(body, 'userId'))
    const password = requiredText(body, 'password')
    refuseIf(passwordProblem(password))
    if (!(await store.setPasswordHash(caller.id, await hashPassword(password)))) fail(404, 'user not found')
    // Whoever else held a session with the old password is signed out; this device stays in.
    await store.revokeTokens(caller.id, caller.tokenHash)
    const user = await store.findUserById(caller.id)
    if (!user) fail(404, 'user not found')
    return ok(user)
  })

  app.post('/deleteAccount', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, store, () => requiredText(body, 'userId'))
    await store.revokeTokens(caller.id)
    if (!(await store.deleteUser(caller.id))) fail(404, 'user not found')
    return ok()
  })

  app.post('/fetchAnalytics', async (request) => {
    const body = bodyOf(request)
    await requireSelf(request, store, () => requiredText(body, 'userId'))
    return ok({analyticsData: [], pendingAmount: 0, totalAmount: 0})
  })

  app.post('/fetchTransaction', async (request) => {
    const body = bodyOf(request)
    await requireSelf(request, store, () => requiredText(body, 'userId'))
    return ok([])
  })
}

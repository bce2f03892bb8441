// Mobile numbers are proven by a link texted to them. Opening the link shows which account asked and
// one button; only the button's POST confirms, so a link preview or a scanner that opens it changes
// nothing. The link's secret is random, works once, expires, and only its hash is kept.
import {randomBytes} from 'node:crypto'
import type {FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest} from 'fastify'
import {addressGroup} from '../auth/addressGroup.ts'
import {DAY, HOUR, reserveAll} from '../auth/attempts.ts'
import {hashToken} from '../auth/tokens.ts'
import {userMediaFolders} from '../media/MediaStore.ts'
import type {RouteDeps} from './deps.ts'
import {DomainError} from '../domainError.ts'

export const VERIFY_PATH = '/v/'

/** 16 random bytes: short enough for a text, far too many to guess. */
function newLinkSecret(): string {
  return randomBytes(16).toString('base64url')
}

/**
 * Texts a verification link for `phoneNumber` to it, within the limits per number and per address
 * group. Answers whether it went out; a refusal or a failed text never fails the caller's request
 * (the account stays waiting, and saving the profile asks for a new link).
 */
export async function textVerificationLink(
  deps: RouteDeps,
  request: FastifyRequest,
  p: {userId: string; handle: string; phoneNumber: string},
): Promise<boolean> {
  const {limiter, config, store, sms, now} = deps
  let reservation
  try {
    reservation = await reserveAll([
      () =>
        limiter.reserve(limiter.key('verify-number', p.phoneNumber), [
          {windowMs: HOUR, max: config.accounts.verifyLimitPerHour},
          {windowMs: DAY, max: config.accounts.verifyLimitPerDay},
        ]),
      () =>
        limiter.reserve(limiter.key('verify-address', addressGroup(request.ip)), [
          {windowMs: HOUR, max: config.accounts.verifyAddressLimitPerHour},
          {windowMs: DAY, max: config.accounts.verifyAddressLimitPerDay},
        ]),
    ])
  } catch (error) {
    if (error instanceof DomainError && error.kind === 'too-many') {
      request.log.info('verification text not sent: too many for this number or address')
      return false
    }
    throw error
  }
  const secret = newLinkSecret()
  const at = now()
  await store.numbers.addCheck({
    tokenHash: hashToken(secret),
    userId: p.userId,
    phoneNumber: p.phoneNumber,
    now: at,
    expiresAt: at + config.accounts.verifyLinkMs,
  })
  const link = `${deps.publicUrl()}${VERIFY_PATH}${secret}`
  try {
    await sms.send(
      p.phoneNumber,
      `Nuvelio: confirm that this number belongs to the account @${p.handle}: ${link} ` +
        '(paid views and payouts need a confirmed number). Not you? Ignore this message.',
    )
  } catch (error) {
    request.log.warn({reason: (error as Error).message}, 'verification text could not be sent')
    await reservation.release()
    return false
  }
  return true
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** "••••••4321": enough for the owner to recognise, little for anyone else. */
function maskedNumber(phoneNumber: string): string {
  return `${'•'.repeat(Math.max(0, phoneNumber.length - 4))}${phoneNumber.slice(-4)}`
}

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
        '<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}' +
        'button{font-size:1.1rem;padding:.7rem 2.5rem;border:0;border-radius:.4rem;background:#6a3de8;color:#fff}' +
        '.quiet{color:#666;margin-top:2rem}</style></head>' +
        `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    )
}

const GONE =
  '<p>This link has expired or has already been used. Saving your profile in the app sends a new one.</p>'

/** Closes the accounts that claimed a number its owner has now proven: their posts go with them. */
async function closeAccounts(deps: RouteDeps, ids: string[], log: FastifyBaseLogger): Promise<void> {
  for (const id of ids) {
    await deps.store.revokeTokens(id)
    await deps.store.deleteUser(id)
    for (const folder of userMediaFolders(id)) {
      await deps.media.removeFolder(folder).catch((error: unknown) => {
        log.error({err: error}, 'files of a closed account could not be removed')
      })
    }
  }
  if (ids.length > 0) log.info({accounts: ids.length}, 'accounts that claimed a verified number were closed')
}

export function registerNumberRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now} = deps

  void app.register(async (scope) => {
    // The page's form posts an empty form; nothing in it is read.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      {parseAs: 'string', bodyLimit: 1024},
      (_request, _body, done) => done(null, {}),
    )

    scope.get<{Params: {secret: string}}>(`${VERIFY_PATH}:secret`, async (request, reply) => {
      const check = await store.numbers.check(hashToken(request.params.secret), now())
      if (!check) return page(reply, 404, 'Link not valid', GONE)
      return page(
        reply,
        200,
        'Confirm your number',
        `<p>The Nuvelio account <strong>@${escapeHtml(check.handle)}</strong> asked to use the mobile number ` +
          `<strong>${escapeHtml(maskedNumber(check.phoneNumber))}</strong>.</p>` +
          '<form method="post"><button type="submit">Confirm</button></form>' +
          '<p class="quiet">If this was not you, ignore this message</p>',
      )
    })

    scope.post<{Params: {secret: string}}>(`${VERIFY_PATH}:secret`, async (request, reply) => {
      const result = await store.numbers.confirm(hashToken(request.params.secret), now())
      if (!result.ok) {
        return result.reason === 'gone'
          ? page(reply, 404, 'Link not valid', GONE)
          : page(reply, 409, 'Number already confirmed', '<p>Another account has confirmed this number.</p>')
      }
      await closeAccounts(deps, result.closed, request.log)
      return page(
        reply,
        200,
        'Number confirmed',
        '<p>Your number is confirmed. You can close this page and go back to the app.</p>',
      )
    })
  })
}

/*
 * Serves a signed-in user's earnings: analytics, the list of statements and one month's statement
 * as a PDF. The routes share one ledger context, built once at registration from the store, the
 * configured rate and margin and the clock. Each handler settles who is calling first and passes
 * only that caller's id to the ledger, so a request never chooses whose figures are computed.
 */
import type {FastifyInstance} from 'fastify'
import {authenticate, requireSelf} from '../auth/access.ts'
import {analyticsOf, ClockWatch, statementOfMonth, statementsOf, type LedgerDeps} from '../earnings/ledger.ts'
import {statementPdf} from '../earnings/statementPdf.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, fail, ok} from './envelope.ts'
import {idText} from './socialInput.ts'

export function registerEarningsRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now, config} = deps
  const ledger: LedgerDeps = {
    store,
    ratePaise: config.earnings.ratePaisePer1000Views,
    marginMs: config.earnings.monthCloseMarginMs,
    now,
    clocks: new ClockWatch(app.log),
  }

  app.post('/fetchAnalytics', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await analyticsOf(ledger, caller.id))
  })

  app.post('/fetchTransaction', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await statementsOf(ledger, caller.id))
  })

  // A GET, so that a browser can save the answer as a file; the token still travels in the header.
  app.get('/statement/:file', async (request, reply) => {
    const caller = await authenticate(request, deps)
    const file = (request.params as {file?: string}).file ?? ''
    // Accepts four digits, a hyphen, a month from 01 to 12 and ".pdf": 2024-07.pdf gives 2024-07,
    // while 2024-13.pdf gets a 404. The captured month is also placed in the download's file name,
    // so the anchors matter there too.
    const match = /^(\d{4}-(?:0[1-9]|1[0-2]))\.pdf$/.exec(file)
    if (!match) fail(404, 'no such statement')
    const month = match[1]!
    // Another user's month is simply not one of the caller's statements.
    const statement = await statementOfMonth(ledger, caller.id, month)
    if (statement === null) fail(404, 'no such statement')
    const user = await store.findUserById(caller.id)
    if (user === null) fail(404, 'no such statement')
    const pdf = await statementPdf(statement, {name: user.name, handle: user.userId})
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="nuvelio-statement-${month}.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(pdf)
  })
}

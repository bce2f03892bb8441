import type {FastifyInstance} from 'fastify'
import {requireSelf} from '../auth/access.ts'
import {analyticsOf, ClockWatch, statementsOf, type LedgerDeps} from '../earnings/ledger.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, ok} from './envelope.ts'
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
}

import type {FastifyInstance} from 'fastify'
import {requireSelf} from '../auth/access.ts'
import {analyticsOf, ClockWatch, statementsOf, type LedgerDeps} from '../earnings/ledger.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, ok} from './envelope.ts'
import {idText, SMALL_BODY_BYTES} from './socialInput.ts'

export function registerEarningsRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now, config} = deps
  const ledger: LedgerDeps = {
    store,
    ratePaise: config.ratePaisePer1000Views,
    marginMs: config.monthCloseMarginMs,
    now,
    clocks: new ClockWatch(app.log),
  }
  const small = {bodyLimit: SMALL_BODY_BYTES}

  app.post('/fetchAnalytics', small, async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await analyticsOf(ledger, caller.id))
  })

  app.post('/fetchTransaction', small, async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await statementsOf(ledger, caller.id))
  })
}

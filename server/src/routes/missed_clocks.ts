import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { endedDaysWithin, settleEndedDays, settleMissedClocks } from '../db/missed-clocks.ts'

/** How often an instance looks for a day that has ended: a day's records appear within this after midnight. */
export const SETTLE_EVERY_MS = 10 * 60_000

/** Makes the records of missed clocks once each day has ended: at start and then every SETTLE_EVERY_MS. */
export function scheduleMissedClocks(app: FastifyInstance, ctx: AppContext): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | undefined
  const settle = () => {
    if (running) return
    running = settleEndedDays(ctx.db, ctx.now(), ctx.settings.orgTimeZone)
      .catch((e: unknown) => app.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'missed clocks not settled'))
      .finally(() => { running = undefined })
  }
  app.addHook('onReady', async () => {
    settle()
    timer = setInterval(settle, SETTLE_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

const COVERING = ['leave', 'business_trip', 'outside_working']

/**
 * After a decision on an application, or its withdrawal: the days it spans are settled again for its
 * applicant, so that a leave approved late takes the missed clocks away and a decision taken back
 * brings them again. The decision stands whatever happens here; the next day's settling catches up.
 */
export async function resettleApplication(ctx: AppContext, log: FastifyBaseLogger, uid: string): Promise<void> {
  try {
    const a = await ctx.db.selectFrom('application').select(['applicant_id', 'kind', 'start_at', 'end_at']).where('uid', '=', uid).executeTakeFirst()
    if (!a || !COVERING.includes(a.kind) || a.start_at === null || a.end_at === null) return
    const now = ctx.now()
    const days = endedDaysWithin(Number(a.start_at), Number(a.end_at), now, ctx.settings.orgTimeZone)
    await settleMissedClocks(ctx.db, { days, userIds: [Number(a.applicant_id)], now, timeZone: ctx.settings.orgTimeZone })
  } catch (e) {
    log.warn({ err: e instanceof Error ? e.message : String(e) }, 'missed clocks not settled after a decision')
  }
}

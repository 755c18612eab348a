/*
 * Reconciles one day's payments with the provider built from the settings and prints the report,
 * answering 1 when it holds differences so that a script can act on it.
 */
import { createPaymentProvider } from '../plugins/providers.ts'
import { previousChinaDay, reconcileDay, reconcileLines } from '../domain/reconcile.ts'
import { loadSettings } from '../settings.ts'
import type { Command } from './commands.ts'

export const moneyCommands: Command[] = [
  {
    name: 'reconcile',
    usage: 'reconcile [date]',
    summary:
      "compare a day's online payments and refunds (yesterday in Beijing time unless a date such as 2026-01-31 is given) with the payment providers' records; exits 1 when they differ",
    async run(c) {
      const date = c.args[0] ?? previousChinaDay()
      const payments = await createPaymentProvider(loadSettings(), c.db)
      // start is optional: where a provider has it, reconciling waits until it is ready, and stop
      // runs even when reconciling fails.
      const running = payments.start?.()
      await running?.ready
      const report = await reconcileDay(c.db, payments, date).finally(() => running?.stop())
      for (const line of reconcileLines(report)) c.print(line)
      return report.differences.length ? 1 : 0
    },
  },
]

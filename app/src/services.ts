import type { App } from 'vue'
import type { Pinia } from 'pinia'
import { api, type Api } from '@/utils/request/api'
import { com, type Com } from '@/utils/common'
import { createStore, useSessionStore, type Store } from '@/store'
import { json, type Json } from '@/json'
import { noMultipleClicks } from '@/utils/noMultipleClicks'
import type { BankCardInfo } from '@/utils/bankCard'

export interface AppServices {
  $api: Api
  $com: Com
  $store: Store
  $json: Json
  $noMultipleClicks: typeof noMultipleClicks
  bankCardAttribution: (cardNumber: string | number) => BankCardInfo
}

type BankCardLookup = AppServices['bankCardAttribution']
let bankCards: BankCardLookup | undefined

/**
 * The bank-card table (a thousand prefixes) is no part of the first screen: it is fetched right after it, with
 * the toast and dialog controls. The pages that name a bank import the lookup themselves and always have it; the
 * app-wide service answers an unknown bank until the table is in.
 */
export function loadBankCards(): Promise<void> {
  return import('@/utils/bankCard').then(
    (module) => void (bankCards = module.bankCardAttribution),
    // Without a network the next start fetches it.
    () => undefined,
  )
}

const bankCardAttribution: BankCardLookup = (cardNumber) => (bankCards ? bankCards(cardNumber) : { bankName: '' })

let services: AppServices | null = null

/** Creates the app-wide services once and makes them reachable from every page and template. */
export function installServices(app: App, pinia: Pinia): AppServices {
  services = {
    $api: api,
    $com: com,
    $store: createStore(useSessionStore(pinia)),
    $json: json,
    $noMultipleClicks: noMultipleClicks,
    bankCardAttribution,
  }
  Object.assign(app.config.globalProperties, services)
  return services
}

/** The app-wide services for a page's script. */
export function useServices(): AppServices {
  if (!services) throw new Error('services are not installed')
  return services
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the services into every template
  interface ComponentCustomProperties extends AppServices {}
}

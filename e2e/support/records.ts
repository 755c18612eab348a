// The service's records as the browser tests read them: the wire contract's own.
export type { OrderRecord as Order, SkuRecord as Sku } from '@orvandi/contract'

/** What we know of a shipment when we ask the carrier about it. */
export interface Shipment {
  carrier: string
  trackingNumber: string
  /** Unix seconds. */
  shipTime: number
  /** Set once the member (or the distributor) marked the order received. */
  receiveTime: number | null
  fromProvince: string
  toProvince: string
  toCity: string
  toArea: string
  /** The receiver's phone, which some carriers ask for before they answer. */
  phone?: string
}

export interface TrackingEvent {
  status: string
  /** "2024-05-01 09:30:00" */
  time: string
}

/** The carrier's reply: its events, newest first, or its own failure form with RespMsg for the member. */
export type TrackingReply = { ok: true; events: TrackingEvent[] } | { ok: false; resp: { RespCode: string; RespMsg: string } }

export interface LogisticsProvider {
  readonly name: string
  track(shipment: Shipment): Promise<TrackingReply>
}

/**
 * Where a carrier's answers are kept between queries, shared by every service process: `take` claims the next
 * query of a key or answers the kept reply, `keep` stores the reply of a claimed query, `release` gives a claim
 * back when the query never reached the carrier.
 */
export interface TrackingStore {
  take(key: string, seconds: number): Promise<{ claimed: boolean; kept?: TrackingReply }>
  keep(key: string, reply: TrackingReply): Promise<void>
  release(key: string): Promise<void>
}

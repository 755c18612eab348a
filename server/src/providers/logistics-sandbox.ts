import { formatTime, now } from '../clock.ts'
import type { LogisticsProvider, Shipment, TrackingEvent, TrackingReply } from './logistics.ts'

const hour = 3600

/**
 * The sandbox carrier: a shipment's journey derived from the shipment itself (when and where it left, where
 * it goes), each step appearing once its time has come, and the delivery once the order was received.
 */
export class SandboxLogisticsProvider implements LogisticsProvider {
  readonly name = 'sandbox'

  async track(shipment: Shipment, at = now()): Promise<TrackingReply> {
    if (!shipment.trackingNumber) return { ok: false, resp: { RespCode: '404', RespMsg: '暂未查询到该运单的物流信息' } }
    const { carrier, shipTime, fromProvince, toProvince, toCity, toArea } = shipment
    const steps: Array<[number, string]> = [
      [shipTime, `【${fromProvince}】${carrier}已揽收，运单号：${shipment.trackingNumber}`],
      [shipTime + 3 * hour, `快件已到达【${fromProvince}转运中心】`],
      [shipTime + 6 * hour, `快件已从【${fromProvince}转运中心】发出，发往【${toProvince}转运中心】`],
      [shipTime + 20 * hour, `快件已到达【${toProvince}转运中心】`],
      [shipTime + 26 * hour, `快件已到达【${toCity}${toArea}营业点】`],
      [shipTime + 30 * hour, `【${toCity}${toArea}营业点】快递员正在派送，请保持电话畅通`],
    ]
    const delivered = shipment.receiveTime
    const events: TrackingEvent[] = steps
      .filter(([time]) => time <= at && (delivered === null || time < delivered))
      .map(([time, status]) => ({ status, time: formatTime(time) }))
    if (delivered !== null) events.push({ status: `快件已签收，感谢您使用${carrier}`, time: formatTime(delivered) })
    return { ok: true, events: events.reverse() }
  }
}

import { platformSettings } from './settings'
import { request } from '@/platform/http'

/** Device position; `address` only when it was asked for and the reverse geocoding answered. */
export interface Position {
  longitude: number
  latitude: number
  accuracy?: number
  address?: Address
}

export interface Address {
  country: string
  province: string
  /** the city; a municipality's or special region's own name, since the geocoder leaves the city empty there */
  city: string
  district: string
  street: string
  cityCode: string
}

export interface LocationOptions {
  /** wgs84: the device's own system; gcj02: the one Chinese maps use */
  type?: 'wgs84' | 'gcj02'
  geocode?: boolean
  timeout?: number
}

export class LocationError extends Error {
  constructor(
    message: string,
    readonly kind: 'unsupported' | 'denied' | 'unavailable' | 'timeout' | 'geocode',
  ) {
    super(message)
    this.name = 'LocationError'
  }
}

function devicePosition(timeout: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) return reject(new LocationError('设备不支持定位', 'unsupported'))
    geo.getCurrentPosition(
      resolve,
      (e) => {
        const kind = e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable'
        reject(new LocationError(e.message || '定位失败', kind))
      },
      { enableHighAccuracy: false, timeout, maximumAge: 60_000 },
    )
  })
}

/** The device's position, in WGS-84 or converted to GCJ-02; with `geocode`, its address from the AMap service. */
export async function getLocation(options: LocationOptions = {}): Promise<Position> {
  const fix = await devicePosition(options.timeout ?? 10_000)
  let longitude = fix.coords.longitude
  let latitude = fix.coords.latitude
  if (options.type === 'gcj02') [longitude, latitude] = wgs84ToGcj02(longitude, latitude)
  const position: Position = { longitude, latitude, accuracy: fix.coords.accuracy }
  if (options.geocode) {
    const answer = await reverseGeocode(longitude, latitude).catch(() => null)
    const regeo = answer?.regeocode
    if (regeo) {
      const c = regeo.addressComponent ?? ({} as AddressComponent)
      const province = text(c.province)
      position.address = {
        country: text(c.country),
        province,
        city: text(c.city) || province,
        district: text(c.district),
        street: text(c.township),
        cityCode: text(c.adcode),
      }
    }
  }
  return position
}

// ---- GCJ-02 ---------------------------------------------------------------------------------------------------

// The published conversion on the Krasovsky ellipsoid; positions outside China are left as they are.
const A = 6378245.0
const EE = 0.006693421622965943

function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function transformLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function transformLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

export function wgs84ToGcj02(lng: number, lat: number): [number, number] {
  if (outOfChina(lng, lat)) return [lng, lat]
  let dLat = transformLat(lng - 105.0, lat - 35.0)
  let dLng = transformLng(lng - 105.0, lat - 35.0)
  const radLat = (lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return [lng + dLng, lat + dLat]
}

// ---- AMap reverse geocoding -------------------------------------------------------------------------------------

/** AMap answers an empty member as an empty list. */
type Field = string | string[] | undefined

export interface AddressComponent {
  country?: Field
  province?: Field
  city?: Field
  district?: Field
  township?: Field
  adcode?: Field
  citycode?: Field
}

export interface RegeoAnswer {
  status?: string
  info?: string
  regeocode?: {
    formatted_address?: Field
    addressComponent?: AddressComponent
  }
}

/** A member of an AMap answer as text: an empty list (the service's "nothing here") is the empty text. */
export function text(value: Field | unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

/** `location` is longitude and latitude joined by a comma, longitude first. */
export function formatLocation(lng: number, lat: number): string {
  return `${Number(lng.toFixed(6))},${Number(lat.toFixed(6))}`
}

/** One reverse-geocoding request straight to the AMap web service (or the sandbox geocoder the settings name). */
export async function reverseGeocode(lng: number, lat: number): Promise<RegeoAnswer> {
  const { amapHost, amapKey } = platformSettings()
  const answer = await request({
    url: amapHost.replace(/\/+$/, '') + '/v3/geocode/regeo',
    method: 'GET',
    data: { key: amapKey, location: formatLocation(lng, lat) },
  })
  if (answer.statusCode !== 200 || typeof answer.data !== 'object' || answer.data === null) throw new LocationError('地址解析失败', 'geocode')
  return answer.data as RegeoAnswer
}

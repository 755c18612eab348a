import { cityCentres, type CityCentre } from './city-centres.generated.ts'

/** Reverse geocoding in the AMap web service's answer form, which the app reads. */
export interface RegeoAnswer {
  status: '1' | '0'
  info: string
  infocode: string
  regeocode?: {
    formatted_address: string
    addressComponent: { province: string; city: string | []; district: string; township: string; adcode: string; citycode: string }
  }
}

/** Beyond this distance from every city centre a point is in no city we know. */
const reachKm = 300

function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 12742 * Math.asin(Math.sqrt(a))
}

/**
 * The sandbox geocoder: the nearest city centre of the region table stands for the city a position lies in,
 * which is what the city pages need of it. Municipalities answer an empty city, as AMap does.
 */
export function sandboxRegeo(location: string): RegeoAnswer {
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(location)
  if (!match) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
  const [lng, lat] = [Number(match[1]), Number(match[2])]
  let nearest: CityCentre | undefined
  let best = Infinity
  for (const centre of cityCentres) {
    const d = distanceKm(lng, lat, centre.lng, centre.lat)
    if (d < best) [nearest, best] = [centre, d]
  }
  if (!nearest || best > reachKm) {
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: { formatted_address: '', addressComponent: { province: '', city: [], district: '', township: '', adcode: '', citycode: '' } },
    }
  }
  const city = nearest.municipality ? [] : nearest.name
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: nearest.municipality ? nearest.province : nearest.province + nearest.name,
      addressComponent: { province: nearest.province, city: city as string | [], district: '', township: '', adcode: nearest.adcode, citycode: '' },
    },
  }
}

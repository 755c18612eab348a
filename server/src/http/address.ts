import { isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'

/**
 * The client's address as the limits count it. An IPv6 client usually holds a whole /64 network, so its
 * addresses are counted as that network; an IPv4 address mapped into IPv6 is counted as itself.
 */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip)
}

export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1] as string
  if (!isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
      .join(':') + '::/64'
  )
}

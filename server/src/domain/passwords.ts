import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const params = { N: 16384, r: 8, p: 1, keylen: 32 }

function derive(password: string, salt: Buffer, options: ScryptOptions, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password.normalize('NFKC'), salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key))))
}

/** "scrypt$N$r$p$salt$hash", so that the parameters can grow without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N: params.N, r: params.r, p: params.p }, params.keylen)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length)
  return timingSafeEqual(key, expected)
}

// A stored hash of no one's password: an unknown number is compared against it, taking the time a known one takes.
let noPasswordHash: Promise<string> | undefined

/** Spends the time of a verifyPassword and answers false. */
export async function verifyNoPassword(password: string): Promise<false> {
  await verifyPassword(password, await (noPasswordHash ??= hashPassword(randomBytes(16).toString('hex'))))
  return false
}

export const passwordRule = { min: 6, max: 24 }

// Whether a file is a clean picture: a JPEG, PNG, GIF or WebP whose whole structure holds, from its first
// byte to its last, with nothing in it a browser could take for a page. A picture header followed by a
// script, a file cut short at the size limit, or one with something appended after its end is refused.

export type PictureVerdict =
  { ok: true; extension: '.jpg' | '.png' | '.gif' | '.webp'; width: number; height: number } | { ok: false; reason: 'not-a-picture' | 'broken' | 'too-large' }

/**
 * The most pixels an upload may unpack to. The largest picture the app shows is 1080 px wide, so 24 million is
 * plenty; a small file that declares far more (a "picture bomb") would cost the resizer seconds of CPU and
 * hundreds of megabytes to draw.
 */
export const maxPicturePixels = 24_000_000

export const pictureRefusals: Record<Exclude<PictureVerdict, { ok: true }>['reason'], string> = {
  'not-a-picture': '只能上传图片（JPG、PNG、GIF、WEBP）',
  broken: '图片已损坏或不完整，请重新选择',
  'too-large': `图片尺寸过大（最多${maxPicturePixels / 10_000}万像素），请缩小后再上传`,
}

/** Texts that make a file a page to a browser that sniffs it; no picture's structure needs them. */
const markup = /<(?:script|html|body|iframe|svg|object|embed|!doctype|\?php|\?xml)[\s>/]/i

export function checkPicture(file: Buffer): PictureVerdict {
  const kind = pictureKind(file)
  if (!kind) return { ok: false, reason: 'not-a-picture' }
  const sound = kind === '.png' ? pngSound(file) : kind === '.jpg' ? jpegSound(file) : kind === '.gif' ? gifSound(file) : webpSound(file)
  if (!sound || markup.test(file.toString('latin1'))) return { ok: false, reason: 'broken' }
  const size = pictureSize(file, kind)
  if (!size || size.width < 1 || size.height < 1) return { ok: false, reason: 'broken' }
  if (size.width * size.height > maxPicturePixels) return { ok: false, reason: 'too-large' }
  return { ok: true, extension: kind, ...size }
}

/**
 * The size a sound picture unpacks to, read from its header: PNG's IHDR, a JPEG's frame header, a GIF's screen
 * grown to its largest frame, a WebP's canvas (VP8X) or its one frame (VP8, VP8L).
 */
export function pictureSize(file: Buffer, kind: '.jpg' | '.png' | '.gif' | '.webp'): { width: number; height: number } | undefined {
  if (kind === '.png') return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) }
  if (kind === '.jpg') {
    let at = 2
    while (at + 9 <= file.length) {
      if (file[at] !== 0xff) return undefined
      const marker = file[at + 1] as number
      if (marker === 0xff) {
        at++
        continue
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
        return { height: file.readUInt16BE(at + 5), width: file.readUInt16BE(at + 7) }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2
        continue
      }
      at += 2 + file.readUInt16BE(at + 2)
    }
    return undefined
  }
  if (kind === '.gif') {
    let width = file.readUInt16LE(6)
    let height = file.readUInt16LE(8)
    // Frames may reach past the screen: a decoder draws them at their own size. The file is sound, so its
    // blocks can be walked as the check walked them.
    let at = 13
    const flags = file[10] as number
    if (flags & 0x80) at += 3 * 2 ** ((flags & 7) + 1)
    const skipSubBlocks = () => {
      while (at < file.length && file[at] !== 0) at += 1 + (file[at] as number)
      at++
    }
    while (at < file.length && file[at] !== 0x3b) {
      if (file[at] === 0x21) {
        at += 2
        skipSubBlocks()
        continue
      }
      if (at + 10 > file.length) return undefined
      width = Math.max(width, file.readUInt16LE(at + 1) + file.readUInt16LE(at + 5))
      height = Math.max(height, file.readUInt16LE(at + 3) + file.readUInt16LE(at + 7))
      const local = file[at + 9] as number
      at += 10
      if (local & 0x80) at += 3 * 2 ** ((local & 7) + 1)
      at += 1
      skipSubBlocks()
    }
    return { width, height }
  }
  let at = 12
  while (at + 8 <= file.length) {
    const type = file.subarray(at, at + 4).toString('latin1')
    const size = file.readUInt32LE(at + 4)
    const data = at + 8
    if (type === 'VP8X' && data + 10 <= file.length) return { width: file.readUIntLE(data + 4, 3) + 1, height: file.readUIntLE(data + 7, 3) + 1 }
    if (type === 'VP8 ' && data + 10 <= file.length) return { width: file.readUInt16LE(data + 6) & 0x3fff, height: file.readUInt16LE(data + 8) & 0x3fff }
    if (type === 'VP8L' && data + 5 <= file.length) {
      const bits = file.readUInt32LE(data + 1)
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
    }
    at = data + size + (size & 1)
  }
  return undefined
}

/** The kind a file claims by its first bytes. */
export function pictureKind(head: Buffer): '.jpg' | '.png' | '.gif' | '.webp' | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg'
  if (head.length >= 8 && head.subarray(0, 8).equals(pngSignature)) return '.png'
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return '.gif'
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return '.webp'
  return undefined
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** IHDR first, at least one IDAT, every chunk's CRC right, IEND last and at the very end. */
function pngSound(file: Buffer): boolean {
  let at = 8
  let first = true
  let images = 0
  while (at + 12 <= file.length) {
    const length = file.readUInt32BE(at)
    const type = file.subarray(at + 4, at + 8).toString('latin1')
    const end = at + 12 + length
    if (length > 0x7fffffff || end > file.length || !/^[A-Za-z]{4}$/.test(type)) return false
    if (crc32(file.subarray(at + 4, at + 8 + length)) !== file.readUInt32BE(at + 8 + length)) return false
    if (first && (type !== 'IHDR' || length !== 13)) return false
    first = false
    if (type === 'IDAT') images++
    if (type === 'IEND') return length === 0 && end === file.length && images > 0
    at = end
  }
  return false
}

/**
 * SOI, marker segments with their lengths, a frame header, scans whose entropy-coded data runs up to the
 * next marker, and EOI as the last two bytes (padding bytes after it, which some encoders write, are allowed).
 */
function jpegSound(file: Buffer): boolean {
  let at = 2
  let frame = false
  let scans = 0
  while (at + 1 < file.length) {
    if (file[at] !== 0xff) return false
    const marker = file[at + 1] as number
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd9) return frame && scans > 0 && file.subarray(at + 2).every((b) => b === 0x00 || b === 0xff)
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (at + 4 > file.length) return false
    const length = file.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > file.length) return false
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) frame = true
    at += 2 + length
    if (marker === 0xda) {
      scans++
      // Entropy-coded data: 0xff is followed by 0x00 (a stuffed byte) or a restart marker inside a scan.
      while (at + 1 < file.length && !(file[at] === 0xff && file[at + 1] !== 0x00 && !((file[at + 1] as number) >= 0xd0 && (file[at + 1] as number) <= 0xd7)))
        at++
    }
  }
  return false
}

/** Header, screen descriptor and colour table, then extensions and images block by block up to the trailer at the end. */
function gifSound(file: Buffer): boolean {
  if (file.length < 13) return false
  let at = 13
  const flags = file[10] as number
  if (flags & 0x80) at += 3 * 2 ** ((flags & 7) + 1)
  let images = 0
  const subBlocks = (): boolean => {
    while (at < file.length) {
      const size = file[at] as number
      at += 1 + size
      if (size === 0) return at <= file.length
    }
    return false
  }
  while (at < file.length) {
    const block = file[at]
    if (block === 0x3b) return at === file.length - 1 && images > 0
    if (block === 0x21) {
      at += 2
      if (!subBlocks()) return false
    } else if (block === 0x2c) {
      if (at + 10 > file.length) return false
      const local = file[at + 9] as number
      at += 10
      if (local & 0x80) at += 3 * 2 ** ((local & 7) + 1)
      at += 1 // LZW minimum code size
      if (at > file.length || !subBlocks()) return false
      images++
    } else return false
  }
  return false
}

/** The RIFF size names the file's length, and its chunks, each padded to an even size, fill it exactly. */
function webpSound(file: Buffer): boolean {
  if (file.readUInt32LE(4) + 8 !== file.length) return false
  let at = 12
  let image = false
  while (at + 8 <= file.length) {
    const type = file.subarray(at, at + 4).toString('latin1')
    const size = file.readUInt32LE(at + 4)
    const end = at + 8 + size + (size & 1)
    if (end > file.length) return false
    if (type === 'VP8 ' || type === 'VP8L' || type === 'ANMF') image = true
    at = end
  }
  return at === file.length && image
}

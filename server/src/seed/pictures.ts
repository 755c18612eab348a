/*
 * Provides a small RGB canvas with rectangles, ellipses, polygons, gradients and block letters,
 * and encodes it as PNG. All shapes end in one pixel setter that drops whatever lies outside, so
 * callers may draw past the edges. The drawing methods change the canvas in place and return it,
 * which allows chained calls; later shapes cover earlier ones, without blending.
 */
import { PNG } from 'pngjs'

// The demo catalogue draws its own pictures: a small raster canvas, written out as PNG by pngjs.

export type Rgb = [number, number, number]

// 5×7 letters for the few words the pictures carry.
const glyphs: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01111', '10000', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '11011', '10001'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['01110', '10000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00001', '01110'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '%': ['11001', '11010', '00010', '00100', '01000', '01011', '10011'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
}

export class Canvas {
  /**
   * Three bytes per pixel (red, green, blue), row by row from the top left; pixel (x, y) starts at
   * (y * width + x) * 3.
   */
  readonly pixels: Buffer

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = Buffer.alloc(width * height * 3)
    this.rect(0, 0, width, height, background)
  }

  /**
   * Expects whole coordinates: a fractional index into the buffer would store nothing. The callers
   * round or step by whole numbers. Without the bounds check, an x beyond the right edge would
   * land in the next row.
   */
  private set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 3
    this.pixels[i] = r
    this.pixels[i + 1] = g
    this.pixels[i + 2] = b
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): this {
    // Rounds both edges rather than the width, so shapes that share an edge meet without a gap: x
    // 10.4 with width 5.3 fills columns 10 to 15, and a neighbour starting at 15.7 begins at 16. A
    // very thin shape can round to nothing.
    for (let yy = Math.max(0, Math.round(y)); yy < Math.min(this.height, Math.round(y + h)); yy++) {
      for (let xx = Math.max(0, Math.round(x)); xx < Math.min(this.width, Math.round(x + w)); xx++) this.set(xx, yy, color)
    }
    return this
  }

  /** Vertical gradient over the whole canvas. */
  gradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      // Runs from 0 in the first row to 1 in the last; the minimum of 1 avoids 0 / 0 on a canvas
      // one pixel high.
      const t = y / Math.max(1, this.height - 1)
      const color = top.map((c, i) => Math.round(c + (bottom[i] - c) * t)) as Rgb
      this.rect(0, y, this.width, 1, color)
    }
    return this
  }

  /** Filled ellipse; with `upperHalf`, only the part above its centre (a dome). */
  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, upperHalf = false): this {
    const bottom = upperHalf ? cy : cy + ry
    for (let y = Math.floor(cy - ry); y <= bottom; y++) {
      const dy = (y - cy) / ry
      // Rounding down can start the loop just above the ellipse, where the root below would be
      // NaN.
      if (Math.abs(dy) > 1) continue
      // Half the width of this row from the ellipse equation: at dy = 0.6 it is 0.8 * rx.
      const half = rx * Math.sqrt(1 - dy * dy)
      for (let x = Math.ceil(cx - half); x <= cx + half; x++) this.set(x, y, color)
    }
    return this
  }

  /** Filled polygon (even-odd rule). */
  polygon(points: Array<[number, number]>, color: Rgb): this {
    const ys = points.map((p) => p[1])
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      const crossings: number[] = []
      for (let i = 0; i < points.length; i++) {
        const [x1, y1] = points[i]
        const [x2, y2] = points[(i + 1) % points.length]
        // An edge includes its upper end but not its lower one, so a corner where two edges meet
        // on their way down counts once. Horizontal edges never count, which also rules out a
        // division by zero. Each row thus has an even number of crossings.
        if ((y1 <= y && y2 > y) || (y2 <= y && y1 > y)) crossings.push(x1 + ((y - y1) / (y2 - y1)) * (x2 - x1))
      }
      crossings.sort((a, b) => a - b)
      // Fills between the first and second crossing, the third and fourth, and so on. The vest at
      // size 100 crosses row 25 at about 26.7, 44.9, 55.1 and 73.3, which gives two shoulders with
      // the neck open between them.
      for (let i = 0; i + 1 < crossings.length; i += 2) this.rect(crossings[i], y, crossings[i + 1] - crossings[i], 1, color)
    }
    return this
  }

  /** Block letters, `scale` pixels per dot, centred on cx when `centred`. */
  text(value: string, x: number, y: number, scale: number, color: Rgb, centred = false): this {
    const letters = value.toUpperCase().split('')
    // Each letter takes five dots and a gap of one, without the gap after the last: "BRAND" at
    // scale 4 is 5 * 24 - 4 = 116 pixels wide.
    const width = letters.length * 6 * scale - scale
    let left = centred ? Math.round(x - width / 2) : x
    for (const letter of letters) {
      // Characters without a glyph, such as J and Q, leave a blank of the same width.
      const glyph = glyphs[letter] ?? glyphs[' ']
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++) if (row[gx] === '1') this.rect(left + gx * scale, y + gy * scale, scale, scale, color)
      })
      left += 6 * scale
    }
    return this
  }

  png(): Buffer {
    // pngjs works with four bytes per pixel unless told otherwise. Colour type 2 (RGB) for input
    // and output, with no alpha in the input, matches the three-byte layout of `pixels`.
    return PNG.sync.write(Object.assign(new PNG({ width: this.width, height: this.height }), { data: this.pixels }), {
      colorType: 2,
      inputColorType: 2,
      inputHasAlpha: false,
      deflateLevel: 9,
    })
  }
}

/*
 * Draws the seed's raster pictures: goods photos, category icons and banners. A table maps each
 * kind of goods to a function that paints it on a square canvas, with every coordinate a fraction
 * of the side, so the same drawing serves a 160-pixel icon and a 600-pixel photo. The picture
 * functions prepare a background, then call the table, then add any text. Shapes simply overwrite
 * what lies below them, so the order of calls decides what stays visible. Banners reuse a finished
 * goods picture by pasting it without its background.
 */
import type { Kind } from './catalogue-data.ts'
import { Canvas, type Rgb } from './pictures.ts'

// One simple drawing per kind of goods, scaled to any square, in the goods' colour.

export const palette: Record<string, Rgb> = {
  白色: [236, 236, 236],
  红色: [214, 48, 49],
  黄色: [253, 203, 40],
  蓝色: [30, 96, 200],
  橙色: [245, 130, 32],
  荧光黄: [214, 240, 30],
  荧光橙: [255, 120, 30],
  藏青: [30, 45, 90],
  灰色: [128, 134, 140],
  黑色: [40, 40, 40],
}

const dark: Rgb = [50, 56, 66]
const white: Rgb = [255, 255, 255]
const silver: Rgb = [190, 196, 204]

type Draw = (c: Canvas, s: number, colour: Rgb) => void

const drawings: Record<Kind, Draw> = {
  helmet(c, s, colour) {
    // The flat edge of the half ellipse lies at 0.6 of the side, where the brim drawn two steps
    // later begins.
    c.ellipse(s * 0.5, s * 0.6, s * 0.3, s * 0.28, colour, true)
    c.rect(s * 0.46, s * 0.32, s * 0.08, s * 0.28, shade(colour, 0.85))
    c.rect(s * 0.14, s * 0.6, s * 0.72, s * 0.06, shade(colour, 0.8))
    c.rect(s * 0.3, s * 0.66, s * 0.4, s * 0.03, dark)
  },
  mask(c, s, colour) {
    // The strap goes first, so that the body covers its middle and only the ends show.
    c.rect(s * 0.12, s * 0.45, s * 0.76, s * 0.02, dark)
    c.ellipse(s * 0.5, s * 0.5, s * 0.26, s * 0.2, colour)
    c.ellipse(s * 0.36, s * 0.6, s * 0.08, s * 0.08, dark).ellipse(s * 0.64, s * 0.6, s * 0.08, s * 0.08, dark)
    c.ellipse(s * 0.36, s * 0.6, s * 0.05, s * 0.05, silver).ellipse(s * 0.64, s * 0.6, s * 0.05, s * 0.05, silver)
  },
  goggles(c, s, colour) {
    c.rect(s * 0.1, s * 0.47, s * 0.8, s * 0.04, dark)
    c.ellipse(s * 0.35, s * 0.5, s * 0.15, s * 0.11, dark).ellipse(s * 0.65, s * 0.5, s * 0.15, s * 0.11, dark)
    // The coloured lenses are 0.03 smaller in each radius than the dark ellipses below them, which
    // leaves a dark rim.
    c.ellipse(s * 0.35, s * 0.5, s * 0.12, s * 0.08, colour).ellipse(s * 0.65, s * 0.5, s * 0.12, s * 0.08, colour)
    c.rect(s * 0.47, s * 0.46, s * 0.06, s * 0.04, dark)
  },
  earmuff(c, s, colour) {
    // The white half ellipse covers the inside of the dark one and leaves a band 0.05 of the side
    // thick.
    c.ellipse(s * 0.5, s * 0.5, s * 0.27, s * 0.27, dark, true).ellipse(s * 0.5, s * 0.5, s * 0.22, s * 0.22, white, true)
    c.ellipse(s * 0.25, s * 0.6, s * 0.09, s * 0.14, colour).ellipse(s * 0.75, s * 0.6, s * 0.09, s * 0.14, colour)
  },
  glove(c, s, colour) {
    // Only the outer fingers (i = 0 and 3) give i % 3 === 0 and start 0.05 lower. The last one
    // ends at 0.34 + 0.255 + 0.065 = 0.66, the right edge of the palm.
    for (let i = 0; i < 4; i++) c.rect(s * (0.34 + i * 0.085), s * 0.22 + (i % 3 === 0 ? s * 0.05 : 0), s * 0.065, s * 0.3, colour)
    c.rect(s * 0.34, s * 0.45, s * 0.32, s * 0.25, colour)
    c.polygon(
      [
        [s * 0.34, s * 0.5],
        [s * 0.2, s * 0.4],
        [s * 0.17, s * 0.45],
        [s * 0.34, s * 0.62],
      ],
      colour,
    )
    c.rect(s * 0.32, s * 0.7, s * 0.36, s * 0.08, shade(colour, 0.75))
  },
  boot(c, s, colour) {
    c.polygon(
      [
        [s * 0.3, s * 0.22],
        [s * 0.52, s * 0.22],
        [s * 0.52, s * 0.55],
        [s * 0.78, s * 0.62],
        [s * 0.8, s * 0.72],
        [s * 0.3, s * 0.72],
      ],
      colour,
    )
    c.rect(s * 0.28, s * 0.72, s * 0.54, s * 0.06, dark)
    c.rect(s * 0.3, s * 0.3, s * 0.22, s * 0.03, shade(colour, 0.7))
  },
  vest(c, s, colour) {
    c.polygon(
      [
        [s * 0.3, s * 0.2],
        [s * 0.42, s * 0.2],
        [s * 0.5, s * 0.34],
        [s * 0.58, s * 0.2],
        [s * 0.7, s * 0.2],
        [s * 0.78, s * 0.32],
        [s * 0.74, s * 0.8],
        [s * 0.26, s * 0.8],
        [s * 0.22, s * 0.32],
      ],
      colour,
    )
    c.rect(s * 0.25, s * 0.52, s * 0.5, s * 0.05, silver).rect(s * 0.25, s * 0.64, s * 0.5, s * 0.05, silver)
    // Drawn after the stripes so that it crosses them; it starts at 0.34, the lowest point of the
    // neck opening.
    c.rect(s * 0.495, s * 0.34, s * 0.01, s * 0.46, dark)
  },
  harness(c, s, colour) {
    c.ellipse(s * 0.5, s * 0.3, s * 0.1, s * 0.1, dark).ellipse(s * 0.5, s * 0.3, s * 0.06, s * 0.06, white)
    c.polygon(
      [
        [s * 0.3, s * 0.2],
        [s * 0.36, s * 0.2],
        [s * 0.56, s * 0.8],
        [s * 0.5, s * 0.8],
      ],
      colour,
    )
    c.polygon(
      [
        [s * 0.64, s * 0.2],
        [s * 0.7, s * 0.2],
        [s * 0.5, s * 0.8],
        [s * 0.44, s * 0.8],
      ],
      colour,
    )
    c.rect(s * 0.28, s * 0.55, s * 0.44, s * 0.05, colour)
  },
  // Leaves out the colour parameter: the sign keeps its own yellow whatever colour the caller asks
  // for.
  sign(c, s) {
    c.polygon(
      [
        [s * 0.5, s * 0.16],
        [s * 0.86, s * 0.8],
        [s * 0.14, s * 0.8],
      ],
      dark,
    )
    c.polygon(
      [
        [s * 0.5, s * 0.24],
        [s * 0.78, s * 0.75],
        [s * 0.22, s * 0.75],
      ],
      [253, 203, 40],
    )
    c.rect(s * 0.475, s * 0.4, s * 0.05, s * 0.2, dark).rect(s * 0.475, s * 0.64, s * 0.05, s * 0.05, dark)
  },
  kit(c, s, colour) {
    c.rect(s * 0.38, s * 0.22, s * 0.24, s * 0.08, dark)
    c.rect(s * 0.2, s * 0.3, s * 0.6, s * 0.46, colour)
    // Both bars are centred on (0.5, 0.53), the middle of the box.
    c.rect(s * 0.455, s * 0.4, s * 0.09, s * 0.26, white).rect(s * 0.37, s * 0.485, s * 0.26, s * 0.09, white)
  },
  office(c, s, colour) {
    c.rect(s * 0.26, s * 0.2, s * 0.42, s * 0.6, colour)
    c.rect(s * 0.3, s * 0.24, s * 0.34, s * 0.52, white)
    for (let i = 0; i < 6; i++) c.rect(s * 0.34, s * (0.3 + i * 0.07), s * 0.26, s * 0.015, silver)
    c.polygon(
      [
        [s * 0.74, s * 0.2],
        [s * 0.8, s * 0.2],
        [s * 0.8, s * 0.7],
        [s * 0.77, s * 0.76],
        [s * 0.74, s * 0.7],
      ],
      dark,
    )
  },
}

/**
 * Factors below 1 darken: yellow [253, 203, 40] at 0.8 becomes [202, 162, 32]. Nothing is clamped,
 * so a factor above 1 can leave the 0 to 255 range.
 */
export function shade([r, g, b]: Rgb, factor: number): Rgb {
  return [Math.round(r * factor), Math.round(g * factor), Math.round(b * factor)]
}

const backgrounds: Rgb[] = [
  [246, 247, 250],
  [232, 240, 252],
  [252, 244, 232],
]

/** The goods picture: the drawing on a light background; `variant` changes the background and adds a caption. */
export function goodsPicture(kind: Kind, colour: Rgb, size: number, variant = 0, caption = ''): Canvas {
  // Variants wrap round the three backgrounds: variant 3 gets the first one again.
  const canvas = new Canvas(size, size, backgrounds[variant % backgrounds.length])
  drawings[kind](canvas, size, colour)
  // The caption starts at 0.86, below the drawings, which end at about 0.8. At size 600 a dot is
  // round(5.45) = 5 pixels; small pictures keep at least 2.
  if (caption) canvas.text(caption, size / 2, size * 0.86, Math.max(2, Math.round(size / 110)), dark, true)
  return canvas
}

/** A category icon: the drawing on a round badge. */
export function categoryIcon(kind: Kind, colour: Rgb, size: number): Canvas {
  const canvas = new Canvas(size, size, white)
  canvas.ellipse(size / 2, size / 2, size * 0.48, size * 0.48, [232, 238, 248])
  drawings[kind](canvas, size, colour)
  return canvas
}

/** Copies a picture onto another without its background (the colour of its first pixel). */
export function pasteDrawing(target: Canvas, art: Canvas, left: number, top: number): void {
  // The match is exact and covers the whole picture, so the art needs a flat background, and any
  // part of the drawing in that very colour is left out too.
  const [r, g, b] = art.pixels
  for (let y = 0; y < art.height; y++) {
    for (let x = 0; x < art.width; x++) {
      const i = (y * art.width + x) * 3
      if (art.pixels[i] === r && art.pixels[i + 1] === g && art.pixels[i + 2] === b) continue
      target.rect(left + x, top + y, 1, 1, [art.pixels[i], art.pixels[i + 1], art.pixels[i + 2]])
    }
  }
}

/** A wide banner: a brand-coloured band with the drawing and a slogan. */
export function bannerPicture(kind: Kind, colour: Rgb, top: Rgb, bottom: Rgb, words: string): Canvas {
  const canvas = new Canvas(750, 360).gradient(top, bottom)
  // The 300-pixel picture covers x 420 to 720 and y 30 to 330. The longest slogan in use, "SAFETY
  // FIRST", ends at 40 + 355 = 395, left of it.
  pasteDrawing(canvas, goodsPicture(kind, colour, 300), 420, 30)
  canvas.text('ORVANDI', 40, 90, 8, white).text(words, 40, 200, 5, white)
  return canvas
}

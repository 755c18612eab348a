// Draws the pictures of the user centre, the order pages and the invoice sample screen.
// Run with `node app/scripts/make-me-assets.mjs`; the results are committed under app/public/static/me.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static/me')
for (const dir of ['', 'My-service', 'order', 'sample']) mkdirSync(join(out, dir), { recursive: true })

const png = (svg, width) => new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng()
const svg = (body, box = 48) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box} ${box}">${body}</svg>`
const line = 'fill="none" stroke="C" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"'

// The services grid: a tinted disc with a white line drawing.
const services = {
  fp: ['#ff8a3d', '<path d="M15 11h18v26l-3-2-3 2-3-2-3 2-3-2-3 2z" S/><path d="M19 18h10M19 24h10M19 30h6" S/>'],
  address: ['#2b9cff', '<path d="M24 38s-10-9-10-17a10 10 0 0 1 20 0c0 8-10 17-10 17z" S/><circle cx="24" cy="21" r="3.5" S/>'],
  'xg-psw': ['#7b61ff', '<rect x="14" y="22" width="20" height="15" rx="3" S/><path d="M18 22v-4a6 6 0 0 1 12 0v4" S/><path d="M24 28v3" S/>'],
  md: [
    '#18b566',
    '<path d="M12 20l3-8h18l3 8" S/><path d="M12 20c0 3 2.5 4 4 4s4-1 4-4c0 3 2.5 4 4 4s4-1 4-4c0 3 2.5 4 4 4s4-1 4-4" S/><path d="M15 25v12h18V25M21 37v-7h6v7" S/>',
  ],
  ab: ['#00448d', '<circle cx="24" cy="24" r="11" S/><path d="M24 22v8" S/><circle cx="24" cy="17.5" r="1.6" fill="#fff"/>'],
  dgzf: ['#f0b400', '<rect x="11" y="15" width="26" height="19" rx="3" S/><path d="M11 21h26M16 28h6" S/>'],
}
for (const [name, [tint, body]] of Object.entries(services)) {
  const drawing = body.replaceAll('S/>', `${line.replace('"C"', '"#fff"')}/>`)
  writeFileSync(join(out, 'My-service', `${name}.png`), png(svg(`<circle cx="24" cy="24" r="22" fill="${tint}"/>${drawing}`), 96))
}

// Order and inquiry shortcuts: brand-blue line icons.
const shortcuts = {
  dfk: '<rect x="9" y="13" width="30" height="22" rx="3" S/><path d="M9 20h30M15 29h6" S/>', // awaiting payment: a card
  dfh: '<path d="M10 17l14-7 14 7v15l-14 7-14-7z" S/><path d="M10 17l14 7 14-7M24 24v15" S/>', // awaiting shipment: a parcel
  dsh: '<path d="M6 14h22v17H6zM28 20h8l5 6v5H28z" S/><circle cx="13" cy="33" r="3" S/><circle cx="34" cy="33" r="3" S/>', // awaiting receipt: a lorry
  ywc: '<circle cx="24" cy="24" r="15" S/><path d="M17 24l5 5 9-10" S/>', // completed: a tick
  ybj: '<path d="M14 9h14l7 7v23H14z" S/><path d="M28 9v7h7M19 24h11M19 30h8" S/>', // quoted: a priced sheet
  dbj: '<circle cx="24" cy="24" r="15" S/><path d="M24 15v9l6 4" S/>', // awaiting a quote: a clock
}
for (const [name, body] of Object.entries(shortcuts)) {
  writeFileSync(join(out, 'order', `${name}.png`), png(svg(body.replaceAll('S/>', `${line.replace('"C"', '"#00448d"')}/>`)), 96))
}

// The visitor's picture: a grey head and shoulders on a light disc.
writeFileSync(
  join(out, 'unlogin-img.png'),
  png(
    svg(
      '<circle cx="24" cy="24" r="24" fill="#e8edf3"/><circle cx="24" cy="19" r="8" fill="#b8c4d2"/><path d="M10 40c2-8 8-12 14-12s12 4 14 12" fill="#b8c4d2"/>',
    ),
    160,
  ),
)

// The logistics mark beside a tracking number.
writeFileSync(
  join(out, 'wl-icon.png'),
  png(
    svg(
      `<path d="M5 13h24v19H5zM29 19h8l6 7v6H29z" ${line.replace('"C"', '"#00448d"')}/><circle cx="12" cy="34" r="3.5" fill="#00448d"/><circle cx="36" cy="34" r="3.5" fill="#00448d"/>`,
    ),
    64,
  ),
)

// Sample goods of the invoice-detail screen.
const helmet = `<rect width="200" height="200" fill="#f3f6fa"/>
  <path d="M40 128c0-40 27-68 60-68s60 28 60 68z" fill="#ffc400"/>
  <path d="M90 60h20v68H90z" fill="#ffd84d"/>
  <rect x="28" y="124" width="144" height="18" rx="9" fill="#e0a800"/>`
const gloves = `<rect width="200" height="200" fill="#f3f6fa"/>
  <path d="M62 160V92c0-8 12-8 12 0v-30c0-8 12-8 12 0v-8c0-8 12-8 12 0v8c0-8 12-8 12 0v36l10-14c6-7 16-1 11 7l-23 40v29z" fill="#2f6fd1"/>
  <path d="M62 150h56v18H62z" fill="#f1f1f1"/>`
writeFileSync(join(out, 'sample', 'helmet.png'), png(svg(helmet, 200), 300))
writeFileSync(join(out, 'sample', 'gloves.png'), png(svg(gloves, 200), 300))

console.log('assets written to', out)

// Draws the app's own pictures: tab icons, logo, home-screen icons and the icon font of the title bars.
// Run with `node app/scripts/make-assets.mjs`; the results are committed under app/public/static.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import svg2ttf from 'svg2ttf'

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static')
mkdirSync(join(out, 'tabbar'), { recursive: true })

const png = (svg, width) => new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng()

const tabs = {
  index:
    '<path d="M6 22 24 7l18 15" fill="none" stroke="C" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"/><path d="M11 20v20h9V29h8v11h9V20" fill="none" stroke="C" stroke-width="3.5" stroke-linejoin="round"/>',
  sort: '<rect x="7" y="7" width="14" height="14" rx="3" fill="none" stroke="C" stroke-width="3.5"/><rect x="27" y="7" width="14" height="14" rx="3" fill="none" stroke="C" stroke-width="3.5"/><rect x="7" y="27" width="14" height="14" rx="3" fill="none" stroke="C" stroke-width="3.5"/><circle cx="34" cy="34" r="7.5" fill="none" stroke="C" stroke-width="3.5"/>',
  cart: '<path d="M4 8h6l5 22h23l4-15H13" fill="none" stroke="C" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"/><circle cx="18" cy="38" r="3.5" fill="C"/><circle cx="34" cy="38" r="3.5" fill="C"/>',
  me: '<circle cx="24" cy="16" r="8.5" fill="none" stroke="C" stroke-width="3.5"/><path d="M8 42c1.5-9 8-14 16-14s14.5 5 16 14" fill="none" stroke="C" stroke-width="3.5" stroke-linecap="round"/>',
}
for (const [name, body] of Object.entries(tabs)) {
  for (const [suffix, colour] of [
    ['1', '#00448d'],
    ['2', '#808080'],
  ]) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body.replaceAll('"C"', `"${colour}"`)}</svg>`
    writeFileSync(join(out, 'tabbar', `${name}${suffix}.png`), png(svg, 81))
  }
}

// The mark: a safety helmet on the distributor's blue.
const logo = (size) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">
  <rect width="100" height="100" rx="22" fill="#00448d"/>
  <path d="M20 64c0-18 13-32 30-32s30 14 30 32z" fill="#ffc400"/>
  <path d="M44 32h12v32H44z" fill="#ffd84d"/>
  <rect x="14" y="62" width="72" height="9" rx="4.5" fill="#ffc400"/>
  <text x="50" y="90" font-size="12" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="700">ORVANDI</text>
</svg>`
writeFileSync(join(out, 'logo.png'), png(logo(200), 200))
writeFileSync(join(out, 'icon-192.png'), png(logo(192), 192))
writeFileSync(join(out, 'icon-512.png'), png(logo(512), 512))

// The WeChat mark of the login buttons: two chat bubbles on WeChat's green.
const wechat = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="50" fill="#07c160"/>
  <path d="M41 22c-15.5 0-28 10.3-28 23 0 7.2 4 13.6 10.3 17.8L21 71l9.3-4.7c3.3 1 6.9 1.6 10.7 1.6 1 0 2-.1 3-.1-.7-2.2-1-4.5-1-6.8 0-12.9 12.5-23.3 28-23.5C68.8 28.4 56.3 22 41 22z" fill="#fff"/>
  <circle cx="31.5" cy="38" r="3.6" fill="#07c160"/><circle cx="50.5" cy="38" r="3.6" fill="#07c160"/>
  <path d="M71 40.5c-12.7 0-23 8.4-23 18.8S58.3 78 71 78c2.8 0 5.4-.4 7.9-1.1L86 80.5l-1.8-6.2c4.4-3.4 7.3-8.6 7.3-14.2 0-10.4-9.7-18.8-20.5-18.8z" fill="#fff"/>
  <circle cx="63.5" cy="54" r="3" fill="#07c160"/><circle cx="78.5" cy="54" r="3" fill="#07c160"/>
</svg>`
mkdirSync(join(out, 'share'), { recursive: true })
writeFileSync(join(out, 'share', 'wechat.png'), png(wechat, 135))

// Glyphs on a 1024 em, y up (font coordinates: the baseline is 0, the top 896), so "down" is a smaller y.
// Outlines fill by the non-zero rule: a hole runs the other way round from the shape it is cut from.
const glyphs = {
  // messages: a speech bubble with its tail at the lower left and three dots cut out of it
  e618: 'M192 736H832A96 96 0 0 0 928 640V256A96 96 0 0 0 832 160H432L224 8L272 160H192A96 96 0 0 0 96 256V640A96 96 0 0 0 192 736z M320 392a56 56 0 1 1 0 112a56 56 0 1 1 0-112z M512 392a56 56 0 1 1 0 112a56 56 0 1 1 0-112z M704 392a56 56 0 1 1 0 112a56 56 0 1 1 0-112z',
  e64b: 'M96 96h288v64H160v224H96z M640 96h288v288h-64V160H640z M96 640h64v224h224v64H96z M864 640h64v288H640v-64h224z M192 480h640v64H192z', // scan: corners and the line
  e60b: 'M448 64h128l24 112 80 34 96-62 90 90-62 96 34 80 112 24v128l-112 24-34 80 62 96-90 90-96-62-80 34-24 112H448l-24-112-80-34-96 62-90-90 62-96-34-80-112-24V448l112-24 34-80-62-96 90-90 96 62 80-34z M512 352a160 160 0 1 0 0.1 0z', // settings: a gear
  // search: a magnifier, its ring high on the left and the handle down to the lower right
  e617: 'M420 176a300 300 0 1 1 0 600a300 300 0 1 1 0-600z M420 256a220 220 0 1 0 0 440a220 220 0 1 0 0-440z M639 335L561 257L891 -73L969 5z',
  e61b: 'M768 64a128 128 0 1 1 0 256 128 128 0 0 1-104-54L380 420a128 128 0 0 1 0 184l284 154a128 128 0 1 1-30 56L350 660a128 128 0 1 1 0-296l284-154A128 128 0 0 1 768 64z', // share: three linked dots
}
const font = `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="iconfont" horiz-adv-x="1024">
<font-face font-family="iconfont" units-per-em="1024" ascent="896" descent="-128"/>
<missing-glyph horiz-adv-x="1024"/>
${Object.entries(glyphs)
  .map(([code, d]) => `<glyph glyph-name="u${code}" unicode="&#x${code};" horiz-adv-x="1024" d="${d}"/>`)
  .join('\n')}
</font></defs></svg>`
writeFileSync(join(out, 'iconfont.ttf'), Buffer.from(svg2ttf(font, { ts: 0 }).buffer))
console.log('assets written to', out)

// Draws the app icon: icons/icon.svg and the PNGs that home screens want (192 and 512 for
// Android, a maskable 512 whose picture stays inside the round safe zone, and the 180 px
// apple-touch-icon, which iOS rounds by itself and so has no transparent corners).
// Our own drawing, from the shapes below on a 96-unit grid.
// Run: node client/tools/draw-icons.mjs

import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { deflateSync } from 'node:zlib'

const SS = 4 // samples per pixel side
const BLUE = '#1989fa'
const WHITE = '#ffffff'
const YELLOW = '#ffd21e'

// The "T" of Tovanel and the dot of a placed order.
const T = [[24, 30], [72, 30], [72, 40], [53, 40], [53, 72], [43, 72], [43, 40], [24, 40]]
const DOT = { cx: 72, cy: 70, r: 8 }

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r))
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r))
  return dx * dx + dy * dy <= r * r
}
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/** Even-odd fill of a closed polygon. */
const polygon = (pts) => (x, y) => {
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

/**
 * The layers in grid units. `bleed`: the background fills the square (maskable and Apple
 * icons); `scale`: the picture shrinks about the centre to fit a safe zone.
 */
function layers({ bleed, scale }) {
  const at = (v) => 48 + (v - 48) * scale
  return [
    [BLUE, bleed ? () => true : roundRect(0, 0, 96, 96, 20)],
    [WHITE, polygon(T.map(([x, y]) => [at(x), at(y)]))],
    [YELLOW, circle(at(DOT.cx), at(DOT.cy), DOT.r * scale)],
  ]
}

function render(size, shapes) {
  const px = Buffer.alloc(size * size * 4)
  const cols = shapes.map(([c, f]) => [hex(c), f])
  const unit = 96 / size
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const X = (x + (sx + 0.5) / SS) * unit
          const Y = (y + (sy + 0.5) / SS) * unit
          let hit
          for (const [c, f] of cols) if (f(X, Y)) hit = c
          if (hit) {
            r += hit[0]
            g += hit[1]
            b += hit[2]
            a++
          }
        }
      }
      const o = (y * size + x) * 4
      if (a) {
        px[o] = Math.round(r / a)
        px[o + 1] = Math.round(g / a)
        px[o + 2] = Math.round(b / a)
      }
      px[o + 3] = Math.round((a / (SS * SS)) * 255)
    }
  }
  return px
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc(body))
  return Buffer.concat([len, body, sum])
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  const rows = []
  for (let y = 0; y < size; y++) rows.push(Buffer.from([0]), rgba.subarray(y * size * 4, (y + 1) * size * 4))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">' +
  `<rect width="96" height="96" rx="20" fill="${BLUE}"/>` +
  `<path d="M${T.map(([x, y]) => `${x} ${y}`).join('L')}z" fill="${WHITE}"/>` +
  `<circle cx="${DOT.cx}" cy="${DOT.cy}" r="${DOT.r}" fill="${YELLOW}"/>` +
  '</svg>\n'

// The maskable safe zone is the centred circle of 80 % of the side; at 0.8 the picture's
// farthest point (the dot's edge) stays about 15 % inside it.
const pictures = [
  ['icon-192.png', 192, { bleed: false, scale: 1 }],
  ['icon-512.png', 512, { bleed: false, scale: 1 }],
  ['icon-maskable-512.png', 512, { bleed: true, scale: 0.8 }],
  ['apple-touch-icon.png', 180, { bleed: true, scale: 1 }],
]

const out = resolve(import.meta.dirname, '../public/icons')
mkdirSync(out, { recursive: true })
writeFileSync(resolve(out, 'icon.svg'), svg)
console.log('drew icon.svg')
for (const [name, size, opts] of pictures) {
  writeFileSync(resolve(out, name), png(size, render(size, layers(opts))))
  console.log('drew', name)
}

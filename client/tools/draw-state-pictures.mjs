// Draws the state pictures of the order screens (done / not done marks, the photo marks and the
// four order-state badges) as PNGs under client/public/. Our own drawings: shapes on a 48 px
// grid, shown at 24 CSS px, so they stay sharp on 2x phone screens.
// Run: node client/tools/draw-state-pictures.mjs

import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { deflateSync } from 'node:zlib'

const SIZE = 48
const SS = 4 // samples per pixel side

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]
const WHITE = '#ffffff'

// Shapes: functions of a point that say whether it is inside.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r))
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r))
  return dx * dx + dy * dy <= r * r
}
function segDist(x, y, [ax, ay], [bx, by]) {
  const vx = bx - ax
  const vy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)))
  return Math.hypot(x - (ax + t * vx), y - (ay + t * vy))
}
/** A stroked polyline with round joins and caps. */
const stroke = (points, width) => (x, y) => {
  for (let i = 0; i + 1 < points.length; i++) if (segDist(x, y, points[i], points[i + 1]) <= width / 2) return true
  return false
}
const triangle = (a, b, c) => (x, y) => {
  const s = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0])
  const d1 = s(a, b)
  const d2 = s(b, c)
  const d3 = s(c, a)
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0)
}
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2

const CHECK = (s = 1, ox = 0, oy = 0) => [[ox + 13 * s, oy + 25 * s], [ox + 21 * s, oy + 33 * s], [ox + 35 * s, oy + 16 * s]]
const CROSS = (s = 1, ox = 0, oy = 0) => [
  [[ox + 16 * s, oy + 16 * s], [ox + 32 * s, oy + 32 * s]],
  [[ox + 32 * s, oy + 16 * s], [ox + 16 * s, oy + 32 * s]],
]

/** The camera body and lens, in a colour; the badge at the lower right is drawn over it. */
const camera = (body) => [
  [body, roundRect(3, 12, 41, 40, 6)],
  [body, roundRect(13, 7, 27, 14, 2)],
  [WHITE, circle(22, 26, 9)],
  [body, circle(22, 26, 6)],
  [WHITE, circle(35, 17, 2)],
]
const badge = (colour, marks) => [[WHITE, circle(37, 37, 11)], [colour, circle(37, 37, 9)], ...marks]

const pictures = {
  'ok.png': [['#07c160', circle(24, 24, 22)], [WHITE, stroke(CHECK(), 5.5)]],
  'no.png': [['#ee0a24', circle(24, 24, 22)], ...CROSS().map((l) => [WHITE, stroke(l, 5.5)])],
  'photo_ok.png': [
    ...camera('#1989fa'),
    ...badge('#07c160', [[WHITE, stroke([[32, 37], [36, 41], [42, 33]], 3)]]),
  ],
  'photo_no.png': [
    ...camera('#969799'),
    ...badge('#ee0a24', [
      [WHITE, stroke([[33, 33], [41, 41]], 3)],
      [WHITE, stroke([[41, 33], [33, 41]], 3)],
    ]),
  ],
  // waiting for a team: a clock
  'f_1.png': [['#ff976a', roundRect(2, 2, 46, 46, 10)], [WHITE, ring(24, 24, 14, 4)], [WHITE, stroke([[24, 15], [24, 24], [31, 28]], 4)]],
  // in work: a play mark
  'f_2.png': [['#1989fa', roundRect(2, 2, 46, 46, 10)], [WHITE, triangle([18, 13], [18, 35], [36, 24])]],
  // complete: a check
  'f_3.png': [['#07c160', roundRect(2, 2, 46, 46, 10)], [WHITE, stroke(CHECK(), 5.5)]],
  // complained about: an exclamation mark
  'f_4.png': [['#ee0a24', roundRect(2, 2, 46, 46, 10)], [WHITE, stroke([[24, 11], [24, 28]], 6)], [WHITE, circle(24, 36, 3.6)]],
}

function render(layers) {
  const px = Buffer.alloc(SIZE * SIZE * 4)
  const cols = layers.map(([c, f]) => [hex(c), f])
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const X = x + (sx + 0.5) / SS
          const Y = y + (sy + 0.5) / SS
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
      const o = (y * SIZE + x) * 4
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
function png(rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(SIZE, 0)
  ihdr.writeUInt32BE(SIZE, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  const rows = []
  for (let y = 0; y < SIZE; y++) rows.push(Buffer.from([0]), rgba.subarray(y * SIZE * 4, (y + 1) * SIZE * 4))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const out = resolve(import.meta.dirname, '../public/states')
mkdirSync(out, { recursive: true })
for (const [name, layers] of Object.entries(pictures)) {
  writeFileSync(resolve(out, name), png(render(layers)))
  console.log('drew', name)
}

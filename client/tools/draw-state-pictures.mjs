// Draws the state pictures of the order screens (done / not done marks, the photo marks and the
// four order-state badges) as PNGs under client/public/. Our own drawings: shapes on a 48 px
// grid, shown at 24 CSS px, so they stay sharp on 2x phone screens.
// Run: node client/tools/draw-state-pictures.mjs

import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { circle, png, render, roundRect } from '../../tools/raster.mjs'

const SIZE = 48

const WHITE = '#ffffff'

// Shapes: functions of a point that say whether it is inside.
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

// prettier-ignore
const CHECK = (s = 1, ox = 0, oy = 0) => [[ox + 13 * s, oy + 25 * s], [ox + 21 * s, oy + 33 * s], [ox + 35 * s, oy + 16 * s]]
// prettier-ignore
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

// prettier-ignore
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

const out = resolve(import.meta.dirname, '../public/states')
mkdirSync(out, { recursive: true })
for (const [name, layers] of Object.entries(pictures)) {
  writeFileSync(resolve(out, name), png(SIZE, render(SIZE, layers)))
  console.log('drew', name)
}

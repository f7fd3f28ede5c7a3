// Draws the app icon: icons/icon.svg and the PNGs that home screens want (192 and 512 for
// Android, a maskable 512 whose picture stays inside the round safe zone, and the 180 px
// apple-touch-icon, which iOS rounds by itself and so has no transparent corners).
// Our own drawing, from the shapes below on a 96-unit grid.
// Run: node client/tools/draw-icons.mjs

import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { circle, png, render, roundRect } from '../../tools/raster.mjs'

const BLUE = '#1989fa'
const WHITE = '#ffffff'
const YELLOW = '#ffd21e'

// The "T" of Tovanel and the dot of a placed order.
const T = [
  [24, 30],
  [72, 30],
  [72, 40],
  [53, 40],
  [53, 72],
  [43, 72],
  [43, 40],
  [24, 40],
]
const DOT = { cx: 72, cy: 70, r: 8 }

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
  writeFileSync(resolve(out, name), png(size, render(size, layers(opts), 96 / size)))
  console.log('drew', name)
}

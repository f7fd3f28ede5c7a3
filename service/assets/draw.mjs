// Draws the two pictures under mapmarkers/ (run: node service/assets/draw.mjs).
// Plain shapes, 4x4 supersampled, written by the shared drawing tools' PNG writer (tools/raster.mjs): no image library needed.
import { writeFileSync } from 'node:fs'
import { pngOf } from '../../tools/raster.mjs'

/** paint(x, y) returns [r, g, b, a] (a 0..1) at a point; the pixel is the mean of 16 samples. */
function render(w, h, paint) {
  const out = Buffer.alloc(w * h * 4)
  const S = 4
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const [cr, cg, cb, ca] = paint(x + (sx + 0.5) / S, y + (sy + 0.5) / S)
          r += cr * ca
          g += cg * ca
          b += cb * ca
          a += ca
        }
      const i = (y * w + x) * 4
      if (a > 0) {
        out[i] = Math.round(r / a)
        out[i + 1] = Math.round(g / a)
        out[i + 2] = Math.round(b / a)
      }
      out[i + 3] = Math.round((a / (S * S)) * 255)
    }
  return out
}

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), 1]
const CLEAR = [0, 0, 0, 0]
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1

// A pin: a round head and a point below it, the sides tangent to the head.
function inPin(x, y, cx, cy, r, tipY) {
  if (inCircle(x, y, cx, cy, r)) return true
  if (y < cy || y > tipY) return false
  const d = tipY - cy
  const half = Math.asin(r / d) // half the opening angle at the tip
  return Math.abs(x - cx) <= (tipY - y) * Math.tan(half) && y >= cy + (r * r) / d
}

const marker = render(40, 60, (x, y) => {
  if (inCircle(x, y, 20, 19, 6.5)) return hex('#ffffff')
  if (inPin(x, y, 20, 19, 15.5, 55.5)) return hex('#e53935')
  if (inPin(x, y, 20, 19, 17.5, 58.5)) return hex('#b71c1c')
  return CLEAR
})

const group = render(96, 96, (x, y) => {
  if (!inCircle(x, y, 48, 48, 47)) return CLEAR
  if (inCircle(x, y, 48, 35, 13) || inEllipse(x, y, 48, 80, 23, 21)) return hex('#f3f6fa')
  // A thin ring of the background colour keeps the front figure apart from the two behind it.
  if (inCircle(x, y, 48, 35, 15) || inEllipse(x, y, 48, 80, 25, 23)) return hex('#7e93ad')
  if (inCircle(x, y, 27, 40, 10) || inEllipse(x, y, 27, 74, 17, 17)) return hex('#c6d2e1')
  if (inCircle(x, y, 69, 40, 10) || inEllipse(x, y, 69, 74, 17, 17)) return hex('#c6d2e1')
  return hex('#7e93ad')
})

const dir = new URL('./mapmarkers/', import.meta.url)
writeFileSync(new URL('marker.png', dir), pngOf(40, 60, marker))
writeFileSync(new URL('photos.png', dir), pngOf(96, 96, group))

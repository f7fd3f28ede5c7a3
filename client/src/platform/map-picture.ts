// The map picture without a map service: a plain street grid drawn here, the position's marker
// in its middle with the label "所在地", and the coordinates underneath.

import type { LngLat } from './location'

export function drawMapPicture(at: LngLat | null, width: number, height: number): string {
  const ratio = Math.min(globalThis.devicePixelRatio || 1, 3)
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  const g = canvas.getContext('2d')
  if (!g) return ''
  g.scale(ratio, ratio)
  g.fillStyle = '#eef1f5'
  g.fillRect(0, 0, width, height)
  // blocks and streets
  g.fillStyle = '#e2e7ee'
  for (let x = 8; x < width; x += 56) for (let y = 8; y < height; y += 48) g.fillRect(x, y, 44, 36)
  g.strokeStyle = '#ffffff'
  g.lineWidth = 6
  g.beginPath()
  g.moveTo(0, height * 0.62)
  g.lineTo(width, height * 0.48)
  g.moveTo(width * 0.35, 0)
  g.lineTo(width * 0.42, height)
  g.stroke()

  if (at) {
    const cx = width / 2
    const cy = height / 2
    // a pin whose point stands on the position
    g.fillStyle = '#ff0000'
    g.beginPath()
    g.arc(cx, cy - 22, 10, Math.PI, 0)
    g.lineTo(cx, cy)
    g.closePath()
    g.fill()
    g.fillStyle = '#ffffff'
    g.beginPath()
    g.arc(cx, cy - 22, 4, 0, Math.PI * 2)
    g.fill()
    g.font = '13px sans-serif'
    g.textAlign = 'center'
    g.fillStyle = '#323233'
    g.fillText('所在地', cx, cy - 38)
    g.fillStyle = '#646566'
    g.font = '11px sans-serif'
    g.fillText(`${at.lng.toFixed(6)}, ${at.lat.toFixed(6)}`, cx, height - 10)
  }
  return canvas.toDataURL('image/png')
}

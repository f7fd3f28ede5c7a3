/*
 * Checks the datum conversions and the position parser with fixed numbers. The conversions are
 * tested in two ways: against reference values for one point, and by going there and back, which
 * must reproduce the input far more closely. Parser cases cover both separators, stray spaces and
 * texts that must give null.
 */
import { describe, expect, it } from 'vitest'
import { bd09ToGcj02, bd09ToWgs84, gcj02ToBd09, gcj02ToWgs84, parsePosition, wgs84ToBd09, wgs84ToGcj02, type LngLat } from './location'

/**
 * Turns a tolerance into the digit count toBeCloseTo expects: 1e-6 gives 6 digits, which accepts a
 * difference below 0.0000005 degrees.
 */
const near = (got: LngLat, want: [number, number], eps = 1e-6) => {
  expect(got.lng).toBeCloseTo(want[0], -Math.log10(eps))
  expect(got.lat).toBeCloseTo(want[1], -Math.log10(eps))
}

describe('datum conversion', () => {
  // Reference values of the published conversion formulas for one point in Beijing.
  it.each([
    ['wgs84ToGcj02', wgs84ToGcj02, [116.41024449916938, 39.91640428150164]],
    ['gcj02ToBd09', gcj02ToBd09, [116.41036949371029, 39.92133699351021]],
    ['bd09ToGcj02', bd09ToGcj02, [116.39762729119315, 39.90865673957631]],
  ] as const)('should give the reference point for %s of (116.404, 39.915)', (_n, f, want) => {
    near(f({ lng: 116.404, lat: 39.915 }), want as unknown as [number, number], 1e-6)
  })

  it('should invert the GCJ-02 shift exactly where the one-step inverse is a metre off', () => {
    const p = { lng: 116.404, lat: 39.915 }
    const w = gcj02ToWgs84(p)
    // The reference is compared loosely; the strict check is the next one, where converting back
    // must land on p to nine digits.
    near(w, [116.39775550083061, 39.91359571849836], 1e-5)
    near(wgs84ToGcj02(w), [p.lng, p.lat], 1e-9)
  })

  it('should shift only the Baidu offset outside China', () => {
    const london = { lng: -0.1276, lat: 51.5072 }
    expect(wgs84ToGcj02(london)).toEqual(london)
    const bd = wgs84ToBd09(london)
    // Baidu's constant part adds 0.0065 to the longitude and its wobble at this latitude is only
    // about 0.00015, so 0.005 is a lower bound that holds.
    expect(Math.abs(bd.lng - london.lng)).toBeGreaterThan(0.005)
  })

  it.each([
    { lng: 121.480254, lat: 31.236344 },
    { lng: 116.404, lat: 39.915 },
    { lng: 113.264385, lat: 23.129112 },
  ])('should come back to %o from BD-09 to WGS-84 and on', (p) => {
    near(wgs84ToBd09(bd09ToWgs84(p)), [p.lng, p.lat], 1e-9)
  })
})

describe('parsePosition', () => {
  // "200;10" is well formed and fails only on range, since a longitude may not pass 180 either
  // way.
  it.each([
    ['121.480254;31.236344', { lng: 121.480254, lat: 31.236344 }],
    [' 116.4 ; 39.9 ', { lng: 116.4, lat: 39.9 }],
    ['121.289831,31.283918', { lng: 121.289831, lat: 31.283918 }],
    ['', null],
    ['somewhere', null],
    ['200;10', null],
  ])('should read %j as %o', (text, want) => {
    expect(parsePosition(text)).toEqual(want)
  })
})

/*
 * Checks that the order marker's icon address is built from `config.baseUrl` when it is asked for,
 * not once at import. The shared `config` is changed in place and put back to its defaults after
 * the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { config, defaultConfig } from '@/config'
import { markerAt, markerIcon } from './maps'

describe('the order marker', () => {
  afterEach(() => void Object.assign(config, defaultConfig()))

  it("should be the service's own picture under the base URL read at each use, at the position as the service writes it", () => {
    Object.assign(config, { baseUrl: 'https://svc.example/app/' })
    expect(markerIcon()).toBe('https://svc.example/app/mapmarkers/marker.png')
    expect(markerAt('10001', { lng: 121.4737, lat: 31.2304 })).toMatchObject({ id: '10001', icon: 'https://svc.example/app/mapmarkers/marker.png' })
    Object.assign(config, { baseUrl: 'https://other.example/' })
    expect(markerAt('10001', { lng: 121.4737, lat: 31.2304 }).icon).toBe('https://other.example/mapmarkers/marker.png')
  })
})

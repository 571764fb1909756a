/*
 * Compares the links built for both navigation apps with full expected URLs, covering coordinates,
 * the address used in their place, and neither. The hosts come from the configuration, so the
 * expectations follow it.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { hasCoordinates, navigationLink } from './navigationLinks'

const g = config.googleMapsHost
const w = config.wazeHost

describe('navigationLink', () => {
  it.each([
    ['google', { lat: -23.56, lng: -46.65, address: 'Rua A, 1' }, `${g}/maps/dir/?api=1&destination=-23.56,-46.65&travelmode=driving`],
    ['waze', { lat: -23.56, lng: -46.65, address: 'Rua A, 1' }, `${w}/ul?ll=-23.56,-46.65&navigate=yes`],
    [
      'google',
      { lat: null, lng: null, address: 'Rua A, 1 - São Paulo' },
      `${g}/maps/search/?api=1&query=Rua%20A%2C%201%20-%20S%C3%A3o%20Paulo`,
    ],
    ['waze', { lat: null, lng: null, address: 'Rua A, 1 - São Paulo' }, `${w}/ul?q=Rua%20A%2C%201%20-%20S%C3%A3o%20Paulo&navigate=yes`],
    // A zero coordinate is no position: the address is used.
    ['google', { lat: 0, lng: -46.65, address: 'Av. B & C' }, `${g}/maps/search/?api=1&query=Av.%20B%20%26%20C`],
    ['waze', { lat: 0, lng: -46.65, address: 'Av. B & C' }, `${w}/ul?q=Av.%20B%20%26%20C&navigate=yes`],
  ] as const)('%s with %o', (app, dest, url) => {
    expect(navigationLink(app, { name: 'X', ...dest })).toBe(url)
  })

  it.each(['google', 'waze'] as const)('%s has no link without coordinates and address', (app) => {
    // Two zeros fail hasCoordinates and the blank address trims to an empty string, so nothing is
    // left to link to.
    expect(navigationLink(app, { name: 'X', lat: 0, lng: 0, address: '  ' })).toBeNull()
    expect(navigationLink(app, { name: 'X' })).toBeNull()
  })

  it('points at the public web addresses', () => {
    // The URL parser throws on a relative link, so this also requires an absolute host, and one
    // that adds no path of its own.
    expect(new URL(navigationLink('google', { name: 'X', lat: 1, lng: 2 })!).pathname).toBe('/maps/dir/')
    expect(new URL(navigationLink('waze', { name: 'X', lat: 1, lng: 2 })!).pathname).toBe('/ul')
  })
})

describe('hasCoordinates', () => {
  // One bad half is enough to reject the pair: -23.5 with a longitude of 0 is as unusable as with
  // none.
  it.each([
    [-23.5, -46.6, true],
    [0, -46.6, false],
    [-23.5, 0, false],
    [null, -46.6, false],
    [-23.5, undefined, false],
  ])('lat %s lng %s → %s', (lat, lng, yes) => {
    expect(hasCoordinates(lat, lng)).toBe(yes)
  })
})

/*
 * Checks the texts for distance, duration and the whole route line. Connection, position and road
 * route are passed in as plain functions, so each case picks its own outcome without a device or a
 * server.
 */
import { describe, expect, it, vi } from 'vitest'
import { estimateRouteText, formatDuration } from './routeEstimate'
import { task } from './testFactories'
import { formatDistance } from '@/ui/time'

describe('route formats', () => {
  // 999.6 fixes that the unit is chosen before rounding: it reads "1000 m", not "1.0 km".
  it.each([
    [950, '950 m'],
    [1234, '1.2 km'],
    [999.6, '1000 m'],
  ])('%d m reads %s', (m, text) => expect(formatDistance(m)).toBe(text))

  // 3570 s is 59.5 minutes, which rounds to 60 and so moves to the hour form.
  it.each([
    [2700, '45 min'],
    [3570, '1h00'],
    [4500, '1h15'],
  ])('%d s reads %s', (s, text) => expect(formatDuration(s)).toBe(text))
})

describe('route estimate', () => {
  const t = task({ clienteLat: -23.5, clienteLng: -46.6 })
  // Same longitude as the client and 0.01 degrees of latitude apart, roughly 1.1 km, which the
  // straight-line text relies on.
  const here = async () => ({ latitude: -23.51, longitude: -46.6 })

  it('uses the road route when the proxy has one', async () => {
    const fetchRoute = vi.fn(async () => ({ distance: 1234, duration: 4500 }))
    expect(await estimateRouteText(t, { isConnected: () => true, getPosition: here, fetchRoute })).toBe('1.2 km • 1h15')
    expect(fetchRoute).toHaveBeenCalledWith({ lat: -23.51, lng: -46.6 }, { lat: -23.5, lng: -46.6 })
  })

  // The offline stub would deliver a route, so only the connection check can lead to the straight
  // line there.
  it.each([
    ['the proxy fails', true, async () => Promise.reject(new Error('502'))],
    ['the proxy has no route', true, async () => null],
    ['offline', false, async () => ({ distance: 1, duration: 1 })],
  ])('falls back to the straight line when %s', async (_n, online, fetchRoute) => {
    const spy = vi.fn(fetchRoute)
    const text = await estimateRouteText(t, { isConnected: () => online, getPosition: here, fetchRoute: spy })
    expect(text).toBe('~1.1 km (linha reta)')
    if (!online) expect(spy).not.toHaveBeenCalled()
  })

  it('says so when there is no position', async () => {
    const text = await estimateRouteText(t, {
      isConnected: () => true,
      getPosition: () => Promise.reject(new Error('denied')),
      fetchRoute: vi.fn(),
    })
    expect(text).toBe('Erro ao obter localização')
  })
})

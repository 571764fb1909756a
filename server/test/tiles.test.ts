/*
 * Fetches map tiles from a running server and checks the drawn pixels as well as the headers. A
 * small PNG reader unpacks each tile so that single pixels can be compared, and a table of bad
 * paths checks the 404 answers. The tests change nothing on the server, so one instance serves
 * them all without a reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import type { RunningServer } from '../src/app.js'
import { startTestServer } from './helpers.js'

let server: RunningServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** Width, height and RGB rows of an unfiltered 8-bit RGB PNG, as the tile route writes them. */
function readPng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  let at = 8
  let width = 0
  let height = 0
  const data: Buffer[] = []
  while (at < png.length) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)]
    if (type === 'IDAT') data.push(body)
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next one
    // starts 12 + length bytes on. The checksum is not verified.
    at += 12 + length
  }
  // The IDAT chunks are pieces of one compressed stream and must be joined before inflating.
  const rows = inflateSync(Buffer.concat(data))
  return {
    width,
    height,
    // Each row starts with one filter byte, so at width 256 a row takes 769 bytes. Pixel (2, 1)
    // starts at 769 + 1 + 6 = 776 and ends before 779. The filter byte is skipped, so filtered
    // rows would give wrong colours.
    pixel: (x, y) => [...rows.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)],
  }
}

describe('map tiles', () => {
  it('draws a 256 px PNG tile any origin may use, with an edge and its own coordinates', async () => {
    const res = await fetch(`${server.url}/tiles/12/1517/2323.png`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    const tile = readPng(Buffer.from(await res.arrayBuffer()))
    expect([tile.width, tile.height]).toEqual([256, 256])
    // One point on the left edge and one on the top edge share a colour that differs from a point
    // inside.
    expect(tile.pixel(0, 100)).toEqual(tile.pixel(100, 0))
    expect(tile.pixel(0, 100)).not.toEqual(tile.pixel(17, 17))
    const other = readPng(Buffer.from(await (await fetch(`${server.url}/tiles/12/1518/2323.png`)).arrayBuffer()))
    // Compares 120 pixels of row 128, from x = 68 to 187. Neighbouring tiles must differ there,
    // which the common edge alone would not cause.
    const middle = (t: typeof tile) => Array.from({ length: 120 }, (_, i) => t.pixel(68 + i, 128).join()).join()
    expect(middle(other)).not.toEqual(middle(tile))
  })

  // Zoom 2 has four tiles each way, numbered 0 to 3, so 4 is the first value out of range.
  it.each([
    ['/tiles/2/4/1.png', 'x beyond the zoom'],
    ['/tiles/2/1/4.png', 'y beyond the zoom'],
    ['/tiles/20/1/1.png', 'zoom beyond 19'],
    ['/tiles/a/1/1.png', 'not a number'],
    ['/tiles/2/1/1.jpg', 'not a PNG'],
  ])('answers 404 for %s (%s)', async (path) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(404)
  })
})

import type { FastifyInstance } from 'fastify'
import { deflateSync } from 'node:zlib'

// Map tiles drawn on the spot, so the demo and the journeys show a map without the internet: a
// light grid, a darker edge and the tile's own "z/x/y" in the middle.

const SIZE = 256
const BACKGROUND = [0xf2, 0xef, 0xe9]
const GRID = [0xdd, 0xd8, 0xcf]
const EDGE = [0xb9, 0xb2, 0xa6]
const INK = [0x6b, 0x64, 0x5a]
const GRID_STEP = 32
const MAX_ZOOM = 19

// 3×5 pixel glyphs, a row per text, "#" inked.
const GLYPHS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '.##', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '/': ['..#', '..#', '.#.', '#..', '#..'],
}
const SCALE = 3

let crcTable: Uint32Array | null = null
function crc32(bytes: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** An 8-bit RGB PNG of `rgb` (width × height × 3 bytes). */
export function encodePng(rgb: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Every tile shares the grid; only its text differs.
let grid: Buffer | null = null
function gridImage(): Buffer {
  if (grid) return grid
  grid = Buffer.alloc(SIZE * SIZE * 3)
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const edge = px === 0 || py === 0
      grid.set(edge ? EDGE : px % GRID_STEP === 0 || py % GRID_STEP === 0 ? GRID : BACKGROUND, (py * SIZE + px) * 3)
    }
  }
  return grid
}

export function drawTile(z: number, x: number, y: number): Buffer {
  const rgb = Buffer.from(gridImage())
  const paint = (px: number, py: number) => rgb.set(INK, (py * SIZE + px) * 3)
  const text = `${z}/${x}/${y}`
  const width = text.length * 4 * SCALE - SCALE
  const left = Math.floor((SIZE - width) / 2)
  const top = Math.floor((SIZE - 5 * SCALE) / 2)
  ;[...text].forEach((ch, i) => {
    GLYPHS[ch]!.forEach((row, gy) => {
      ;[...row].forEach((cell, gx) => {
        if (cell !== '#') return
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++) paint(left + (i * 4 + gx) * SCALE + dx, top + gy * SCALE + dy)
        }
      })
    })
  })
  return encodePng(rgb, SIZE, SIZE)
}

// The last tiles drawn, kept (about 1.3 KB each): a map shows the same ones again and again.
const KEPT_TILES = 4000
const drawn = new Map<string, Buffer>()
function tilePng(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`
  let png = drawn.get(key)
  if (png) {
    drawn.delete(key)
  } else {
    png = drawTile(z, x, y)
    if (drawn.size >= KEPT_TILES) drawn.delete(drawn.keys().next().value!)
  }
  drawn.set(key, png)
  return png
}

function tileNumber(text: string): number | null {
  return /^\d{1,7}$/.test(text) ? Number(text) : null
}

export function registerTileRoutes(app: FastifyInstance): void {
  app.get('/tiles/:z/:x/:y', async (request, reply) => {
    const params = request.params as { z: string; x: string; y: string }
    const [z, x] = [tileNumber(params.z), tileNumber(params.x)]
    const y = params.y.endsWith('.png') ? tileNumber(params.y.slice(0, -4)) : null
    if (z === null || x === null || y === null || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).send({ ok: false, error: 'Não encontrado' })
    }
    return (
      reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=86400')
        // Other origins draw them too: the app asks for tiles in CORS mode to keep them offline.
        .header('Access-Control-Allow-Origin', '*')
        .send(tilePng(z, x, y))
    )
  })
}

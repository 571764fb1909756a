/**
 * Writes the bench table of a `npm run bench -- --json FILE` run into a README, between the
 * `<!-- bench:table -->` and `<!-- /bench:table -->` markers, so the table is never typed by hand.
 *
 *   npx tsx bench/table.ts FILE [README.md] [--title "heading line"]
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BenchRow } from './rows.js'

export const START = '<!-- bench:table -->'
export const END = '<!-- /bench:table -->'

function figure(v: number | null, unit: string): string {
  if (v === null) return '–'
  if (unit === 'ms') return `${Math.round(v)} ms`
  if (unit === 'count' || unit === 'x') return unit === 'x' ? `${v.toFixed(2)}x` : v.toFixed(1)
  return `${v.toFixed(1)} ${unit}`
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ')

/** The markdown table of the rows: every figure, the ratio to the bare and to the floor. */
export function renderTable(rows: readonly BenchRow[]): string {
  const lines = [
    '| row | app | bare | floor | ratio | app / floor | target | result | note |',
    '|---|---:|---:|---:|---:|---:|---|---|---|',
  ]
  for (const r of rows) {
    const toFloor = r.app !== null && r.floor ? `${(r.app / r.floor).toFixed(2)}x` : '–'
    const ratio = r.ratio === null ? '–' : `${r.ratio.toFixed(2)}x`
    lines.push(
      `| ${cell(r.row)} | ${figure(r.app, r.unit)} | ${figure(r.bare, r.unit)} | ${figure(r.floor, r.unit)} | ${ratio} | ${toFloor} | ${cell(r.target)} | ${r.pass ? 'pass' : 'FAIL'} | ${cell(r.note ?? '')} |`,
    )
  }
  return lines.join('\n')
}

/** Where a marker stands on a line of its own (prose may name it inline). */
function markerAt(readme: string, marker: string, from = 0): number {
  for (let at = readme.indexOf(marker, from); at >= 0; at = readme.indexOf(marker, at + 1)) {
    const lineStart = at === 0 || readme[at - 1] === '\n'
    const lineEnd = at + marker.length === readme.length || readme[at + marker.length] === '\n'
    if (lineStart && lineEnd) return at
  }
  return -1
}

/** The README with the text between the markers replaced; throws when the markers are missing. */
export function replaceTable(readme: string, table: string): string {
  const from = markerAt(readme, START)
  const to = from < 0 ? -1 : markerAt(readme, END, from)
  if (from < 0 || to < 0) throw new Error(`no ${START} … ${END} markers`)
  return `${readme.slice(0, from + START.length)}\n${table}\n${readme.slice(to)}`
}

function main(): void {
  const args = process.argv.slice(2)
  const titleAt = args.indexOf('--title')
  const title = titleAt >= 0 ? args.splice(titleAt, 2)[1] : undefined
  const [jsonFile, readmeFile = 'README.md'] = args
  if (!jsonFile) throw new Error('usage: tsx bench/table.ts FILE [README.md] [--title TEXT]')
  const rows = JSON.parse(readFileSync(jsonFile, 'utf8')) as BenchRow[]
  const table = (title ? `${title}\n\n` : '') + renderTable(rows)
  writeFileSync(readmeFile, replaceTable(readFileSync(readmeFile, 'utf8'), table))
  console.error(`[bench] ${rows.length} rows written into ${readmeFile}`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) main()

/**
 * The bench: runs every section (each with its own server and browser), prints the table and,
 * with `--json FILE`, writes its rows as a JSON array (rewritten after each section, so a run cut
 * short still leaves what it measured). `npx tsx bench/table.ts FILE` puts that table into the README.
 *
 *   npm run bench -- --json /tmp/bench.json          (builds into dist/ first)
 *   BENCH_ONLY=sync,startup BENCH_RUNS=5 npx tsx bench/run.ts --json /tmp/bench.json
 *   APP_DIST=/tmp/dist-x npx tsx bench/run.ts
 */
import { writeFileSync } from 'node:fs'
import { loadSections } from './sections.js'
import type { BenchRow } from './rows.js'
import { renderTable } from './table.js'

function jsonTarget(argv: string[]): string | null {
  const at = argv.indexOf('--json')
  if (at < 0) return null
  const file = argv[at + 1]
  if (!file) throw new Error('--json needs a file name')
  return file
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3))
  const only = process.env.BENCH_ONLY
    ? new Set(
        process.env.BENCH_ONLY.split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      )
    : undefined
  const json = jsonTarget(process.argv.slice(2))
  const sections = await loadSections(only)
  if (!sections.length) throw new Error(`no section matches BENCH_ONLY=${process.env.BENCH_ONLY}`)
  const rows: BenchRow[] = []
  const started = new Date().toISOString()
  for (const section of sections) {
    console.error(`[bench] section ${section.name} (${runs} runs)`)
    const t0 = Date.now()
    try {
      rows.push(...(await section.run({ runs })))
    } catch (e) {
      // A section that breaks off is a failed row in the table, not a missing one.
      console.error(`[bench] section ${section.name} failed:`, e)
      const message = e instanceof Error ? e.message.split('\n')[0]! : String(e)
      rows.push({
        row: `${section.name}: section did not finish`,
        unit: 'ms',
        app: null,
        bare: null,
        floor: null,
        ratio: null,
        target: 'finishes',
        pass: false,
        note: message,
      })
    }
    console.error(`[bench] section ${section.name} took ${Math.round((Date.now() - t0) / 1000)} s`)
    if (json) writeFileSync(json, JSON.stringify(rows, null, 2) + '\n')
  }
  console.log(`\nMedians over ${runs} runs, started ${started} (loopback, headless Chromium, disk profiles)\n`)
  console.log(renderTable(rows))
  if (json) console.error(`[bench] rows written to ${json}`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})

// Every section the runner knows. Sections kept in their own files by other areas are loaded
// only when their file is there, so a tree without them still runs the rest.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BenchSection } from './rows.js'

const HERE = fileURLToPath(new URL('.', import.meta.url))

/** Sections of this folder: file name (without .ts) and the export holding the section. */
const SECTION_FILES: ReadonlyArray<readonly [file: string, exportName: string]> = [
  ['sync', 'syncSection'],
  ['scale', 'scaleSection'],
  ['link', 'linkSection'],
  ['replay', 'replaySection'],
  ['startup', 'startupSection'],
  ['search', 'searchSection'],
  ['clientMemory', 'clientMemorySection'],
  ['server', 'serverSection'],
  ['clientList', 'clientListSection'],
  ['map', 'mapSection'],
]

function isSection(value: unknown): value is BenchSection {
  const v = value as Partial<BenchSection> | undefined
  return typeof v?.name === 'string' && typeof v.run === 'function'
}

/** The sections whose files exist, in table order; `only` keeps those named (BENCH_ONLY). */
export async function loadSections(only?: ReadonlySet<string>): Promise<BenchSection[]> {
  const out: BenchSection[] = []
  for (const [file, exportName] of SECTION_FILES) {
    if (!existsSync(join(HERE, `${file}.ts`))) continue
    const mod = (await import(`./${file}.js`)) as Record<string, unknown>
    const section = mod[exportName]
    if (!isSection(section)) throw new Error(`bench/${file}.ts does not export a section named ${exportName}`)
    if (!only || only.has(section.name) || only.has(file)) out.push(section)
  }
  return out
}

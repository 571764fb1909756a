/*
 * Table-driven checks of the banner's pure rules: each row pairs an input with the value the
 * function must return, so no component is mounted and nothing carries over between rows.
 * Precedence, wording, polling, percentage and phase labels each have their own table.
 */
import { describe, expect, it } from 'vitest'
import { bannerKind, bannerText, phaseLabel, pollInterval, progressPercent, type BannerInput } from './offlineIndicator'

/**
 * Yields no banner by itself, so a row lists just the fields it changes.
 */
const base: BannerInput = { path: '/tarefas', isConnected: true, isSlowConnection: false, isSyncing: false, failedCount: 0 }

describe('banner kind', () => {
  // Rows with several flags fix the precedence: offline beats syncing, which beats slow.
  // '/onboarding/permissoes' passes because paths match by prefix.
  it.each<[Partial<BannerInput>, ReturnType<typeof bannerKind>]>([
    [{}, null],
    [{ isConnected: false }, 'offline'],
    [{ isConnected: false, isSyncing: true, isSlowConnection: true }, 'offline'],
    [{ isSyncing: true, isSlowConnection: true }, 'syncing'],
    [{ isSlowConnection: true }, 'slow'],
    [{ failedCount: 2 }, 'failed'],
    [{ path: '/login', isConnected: false }, null],
    [{ path: '/esqueci_senha', isConnected: false }, null],
    [{ path: '/onboarding/permissoes', isConnected: false }, null],
  ])('%o gives %s', (over, kind) => {
    expect(bannerKind({ ...base, ...over })).toBe(kind)
  })
})

describe('banner text', () => {
  it.each<[Parameters<typeof bannerText>, string]>([
    [['offline', 0, 0], 'Modo offline'],
    [['offline', 1, 0], 'Modo offline (1 pendente)'],
    [['offline', 3, 0], 'Modo offline (3 pendentes)'],
    [['offline', 3, 1], 'Modo offline (3 pendentes) · 1 alteração não sincronizada'],
    [['syncing', 4, 0], 'Sincronizando 4 alteração(ões)...'],
    [['slow', 2, 0], 'Conexão lenta'],
    [['failed', 2, 2], '2 alterações não sincronizadas'],
  ])('%j reads "%s"', (args, text) => {
    expect(bannerText(...args)).toBe(text)
  })
})

// Null means no polling at all.
it.each([
  [false, false, 5000],
  [false, true, 5000],
  [true, true, 30000],
  [true, false, null],
])('polls connected=%s slow=%s every %s ms', (connected, slow, every) => {
  expect(pollInterval(connected, slow)).toBe(every)
})

// 3 / 7 is 42.86 percent, rounded to 43; a zero total gives 0 instead of NaN.
it.each([
  [3, 7, 43],
  [0, 0, 0],
  [6, 6, 100],
])('%i of %i shows %i%%', (current, total, percent) => {
  expect(progressPercent(current, total)).toBe(percent)
})

// 'idle' has no label, hence the empty string.
it.each([
  ['starting', 'Iniciando...'],
  ['keywords', 'Motivos'],
  ['error', 'Erro'],
  ['idle', ''],
])('phase %s is labelled "%s"', (phase, label) => {
  expect(phaseLabel(phase)).toBe(label)
})

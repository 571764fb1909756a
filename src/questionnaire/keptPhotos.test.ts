/*
 * Checks where copies of server photos come from: `cachedCopies` reads them out of a cached
 * questionnaire, and `createKeptPhotos` downloads what the cache lacks. The dependencies are plain
 * stubs, so the tests decide whether there is a connection and how each download ends.
 */
import { describe, expect, it, vi } from 'vitest'
import type { QuestionnaireCacheRecord } from '@/store/records'
import { cachedCopies, createKeptPhotos, photoFromDataUrl } from './keptPhotos'
import { definition, question } from './testFactories'

/**
 * The id is part of the data URL, so a copy paired with the wrong file would be noticed.
 */
const copy = (id: number) => ({ dataUrl: `data:image/jpeg;base64,C${id}`, format: 'jpeg' })
const record = (...perguntas: ReturnType<typeof question>[]): QuestionnaireCacheRecord => ({
  id: '3_7',
  tarefaId: 3,
  questionarioId: 7,
  data: definition(perguntas),
  _cachedAt: 0,
})

describe('copies held by the cache', () => {
  it.each([
    ['pairs each copy with the file it came from', [1, 2], [copy(1), copy(2)], [1, 2]],
    ['pairs nothing when a download had failed (fewer copies than files)', [1, 2], [copy(1)], []],
    ['pairs nothing without the file ids (copies written by a save)', undefined, [copy(1)], []],
  ] as const)('%s', (_name, ids, copies, paired) => {
    // Pairing goes by position, so it holds only when both lists have the same length. With ids
    // [1, 2] and one copy there is no telling which download failed, and a guess could attach the
    // wrong picture.
    const found = cachedCopies(record(question({ perguntaId: 9, tipo: 'foto', _anexoIds: ids && [...ids], _pendingPhotos: [...copies] })))
    expect([...found.keys()]).toEqual(paired)
    for (const id of paired) expect(found.get(id)).toEqual(copy(id))
  })

  it('takes the format from the data URL', () => {
    expect(photoFromDataUrl('data:image/png;base64,AA').format).toBe('png')
    expect(photoFromDataUrl('data:image/jpeg;base64,AA').format).toBe('jpeg')
  })
})

describe('copies of the server photos kept on screen', () => {
  const files = [{ id: 1, signed: 'https://files.example/1' }]

  it('a failed download is tried again at the next request, a good one only once', async () => {
    // The first download yields `null`, each later one the same PNG.
    const downloadDataUrl = vi.fn().mockResolvedValueOnce(null).mockResolvedValue('data:image/png;base64,D1')
    const kept = createKeptPhotos({ isConnected: () => true, getQuestionnaire: async () => undefined, downloadDataUrl })
    expect((await kept.copiesOf(3, 7, files)).size).toBe(0)
    expect((await kept.copiesOf(3, 7, files)).get(1)).toEqual({ dataUrl: 'data:image/png;base64,D1', format: 'png' })
    // The second request stored its promise under file id 1, so this third one reuses it: one
    // failed call plus one good call makes two.
    await kept.copiesOf(3, 7, files)
    expect(downloadDataUrl).toHaveBeenCalledTimes(2)
  })

  it('offline, nothing is requested and only the cache answers', async () => {
    const downloadDataUrl = vi.fn()
    // The cache is empty here too, so the file is simply absent from the result and no error is
    // raised.
    const kept = createKeptPhotos({ isConnected: () => false, getQuestionnaire: async () => undefined, downloadDataUrl })
    expect((await kept.copiesOf(3, 7, files)).size).toBe(0)
    expect(downloadDataUrl).not.toHaveBeenCalled()
  })
})

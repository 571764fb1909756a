/*
 * Checks what a save sends, from the photos and signatures on screen to the ordered form fields.
 * Most cases run collectSubmission and pass its result to liveSubmissionFields, so the rule for
 * replaced photos is tested by its effect on the body. That rule is all or nothing per question:
 * either every photo still shown goes along, or the question is reported as unavailable and
 * contributes no photo. The cache cases start one step earlier, with populate and cachedCopies
 * reading a stored record.
 */
import { describe, expect, it } from 'vitest'
import type { LocalPhoto, PendingPhoto, ServerFile } from './model'
import { collectSubmission, hasMedia, liveSubmissionFields, toFormData, type CollectInput } from './submission'
import { cachedCopies } from './keptPhotos'
import { populate } from './load'
import { definition, question } from './testFactories'

const jpeg = (id: string): LocalPhoto => ({ id, dataUrl: `data:image/jpeg;base64,${id}`, format: 'jpeg' })
/**
 * A collected submission without signatures, photos or replacements, for cases that look at the
 * answers alone.
 */
const nothing = { signatures: {}, photos: [], replaceList: [], unavailable: [] }
/**
 * Starts from empty input, so each case names only the parts it is about.
 */
const collect = (over: Partial<CollectInput>) =>
  collectSubmission({ localPhotos: {}, serverPhotos: {}, serverCopies: new Map(), replaceSet: [], drawnSignatures: [], ...over })

describe('collecting the submission', () => {
  it('sends only the photos of questions touched here, by ascending question, in list order', () => {
    // Question 4 has a photo but is not in replaceSet, so it sends nothing. Question 5 is in the
    // set with no photos at all, so it is listed as replaced without adding any.
    const collected = collect({
      localPhotos: { 9: [jpeg('a'), jpeg('b')], 3: [jpeg('c')], 4: [jpeg('held')] },
      replaceSet: [9, 3, 5],
      drawnSignatures: [[11, 'data:image/png;base64,S']],
    })
    expect(collected.photos.map((p) => [p.perguntaId, p.dataUrl])).toEqual([
      [3, 'data:image/jpeg;base64,c'],
      [9, 'data:image/jpeg;base64,a'],
      [9, 'data:image/jpeg;base64,b'],
    ])
    // The list keeps the order in which questions were touched, while the photos above are sorted
    // by question id: 9, 3, 5 against 3, 9, 9.
    expect(collected.replaceList).toEqual([9, 3, 5])
    expect(collected.signatures).toEqual({ 11: 'data:image/png;base64,S' })
    expect(hasMedia(collected)).toBe(true)
  })

  it('a submission with neither photos nor signatures carries no media', () => {
    // The photo of question 4 is on screen but was not touched, so it is not collected and does
    // not count as media.
    expect(hasMedia(collect({ localPhotos: { 4: [jpeg('held')] } }))).toBe(false)
  })
})

describe('a question whose photos are replaced keeps the server photos the user still sees', () => {
  // Question 9 was saved with server files 1 and 2; "novo" is the photo taken on this screen.
  const file = (id: number): ServerFile => ({ id, signed: `https://files.example/${id}` })
  const copy = (id: number): PendingPhoto => ({ dataUrl: `data:image/png;base64,S${id}`, format: 'png' })
  // Copies are looked up by server file id, so the map is keyed by 1 and 2.
  const copies = new Map([1, 2].map((id) => [id, copy(id)]))
  const none = new Map<number, PendingPhoto>()
  const novo = 'data:image/jpeg;base64,novo'

  // local and server are the photos on screen, held the copies the save can get. The last three
  // columns are the outcome: the photo fields, the raw replace_photos_for value (undefined when
  // the field is absent) and the questions refused. With local photos present, a single missing
  // copy refuses the whole question: in the last row copy 2 is at hand, yet neither it nor the new
  // photo is sent.
  it.each<{
    name: string
    local: LocalPhoto[]
    server: number[]
    held: Map<number, PendingPhoto>
    photoFields: Record<string, string>
    replace: string | undefined
    refused: number[]
  }>([
    {
      name: 'server photos plus one added',
      local: [jpeg('novo')],
      server: [1, 2],
      held: copies,
      photoFields: { photo_9_0: novo, photo_9_1: copy(1).dataUrl, photo_9_2: copy(2).dataUrl },
      replace: '[9]',
      refused: [],
    },
    {
      name: 'one added and then removed',
      local: [],
      server: [1, 2],
      held: copies,
      photoFields: {},
      replace: undefined,
      refused: [],
    },
    {
      name: 'a server photo deleted, then one added',
      local: [jpeg('novo')],
      server: [2],
      held: copies,
      photoFields: { photo_9_0: novo, photo_9_1: copy(2).dataUrl },
      replace: '[9]',
      refused: [],
    },
    {
      name: 'offline from the cache: held copies shown as pending plus one added',
      local: [{ id: 'h1', ...copy(1) }, { id: 'h2', ...copy(2) }, jpeg('novo')],
      server: [],
      held: none,
      photoFields: { photo_9_0: copy(1).dataUrl, photo_9_1: copy(2).dataUrl, photo_9_2: novo },
      replace: '[9]',
      refused: [],
    },
    {
      name: 'offline without a copy: server photos plus one added',
      local: [jpeg('novo')],
      server: [1, 2],
      held: none,
      photoFields: {},
      replace: undefined,
      refused: [9],
    },
    {
      name: 'offline without a copy: one added and then removed',
      local: [],
      server: [1, 2],
      held: none,
      photoFields: {},
      replace: undefined,
      refused: [],
    },
    {
      name: 'offline without a copy: a server photo deleted, then one added',
      local: [jpeg('novo')],
      server: [2],
      held: none,
      photoFields: {},
      replace: undefined,
      refused: [9],
    },
    {
      name: 'only one of two copies at hand',
      local: [jpeg('novo')],
      server: [1, 2],
      held: new Map([[2, copy(2)]]),
      photoFields: {},
      replace: undefined,
      refused: [9],
    },
  ])('$name', ({ local, server, held, photoFields, replace, refused }) => {
    // Question 9 counts as touched in every row, even where the added photo was removed again;
    // then local is empty, server photos remain, and the question is left out of both the
    // replacements and the refusals.
    const collected = collect({
      localPhotos: { 9: local },
      serverPhotos: { 9: server.map(file) },
      serverCopies: held,
      replaceSet: [9],
    })
    const fields = liveSubmissionFields(3, 7, { 9: '1' }, collected)
    // Each photo field holds JSON with a data URL and a format; only the data URL is compared,
    // under its field name, so the numbering is checked too.
    const sentPhotos = Object.fromEntries(
      fields.filter(([name]) => name.startsWith('photo_')).map(([name, value]) => [name, JSON.parse(value).dataUrl]),
    )
    expect(sentPhotos).toEqual(photoFields)
    expect(Object.fromEntries(fields).replace_photos_for).toBe(replace)
    expect(collected.unavailable).toEqual(refused)
  })

  it('a question emptied of every photo is still replaced with none', () => {
    // With no server photo left to keep, the rule that skips untouched server photos does not
    // apply. The question stays on the list with nothing to send, which is how its removal reaches
    // the server.
    const collected = collect({ localPhotos: { 9: [] }, serverPhotos: { 9: [] }, replaceSet: [9] })
    expect(collected.replaceList).toEqual([9])
    expect(collected.photos).toEqual([])
  })
})

describe('a question cached by a sync that missed some of its server photos', () => {
  // Question 9 holds server files 1, 2 and 3; the sync only got copies of 1 and 2.
  const file = (id: number): ServerFile => ({ id, signed: `https://files.example/${id}` })
  const copy = (id: number): PendingPhoto => ({ dataUrl: `data:image/jpeg;base64,C${id}`, format: 'jpeg' })
  const novo = jpeg('novo')
  // A cache record in which anexos and _anexoIds cover every server file while _pendingPhotos
  // holds only the copies obtained. For [1, 2, 3] and [1, 2] the lengths differ, which marks the
  // partial sync; the copies carry no file id of their own.
  const record = (ids: number[], copied: number[]) => ({
    id: '3_7',
    tarefaId: 3,
    questionarioId: 7,
    data: definition([question({ perguntaId: 9, tipo: 'foto', anexos: ids.map(file), _anexoIds: ids, _pendingPhotos: copied.map(copy) })]),
    _cachedAt: 0,
  })

  it.each<{
    name: string
    cached: ReturnType<typeof record>
    downloaded: number[]
    shown: number
    photoFields: string[]
    replace: string | undefined
    refused: number[]
  }>([
    {
      name: 'offline, one added: refused, nothing sent, no server photo lost',
      cached: record([1, 2, 3], [1, 2]),
      downloaded: [],
      shown: 4,
      photoFields: [],
      replace: undefined,
      refused: [9],
    },
    {
      name: 'online, one added: all three server photos go with the new one',
      cached: record([1, 2, 3], [1, 2]),
      downloaded: [1, 2, 3],
      shown: 4,
      photoFields: [novo.dataUrl, 'D1', 'D2', 'D3'],
      replace: '[9]',
      refused: [],
    },
    {
      name: 'every copy held, one added: the copies and the new one',
      cached: record([1, 2, 3], [1, 2, 3]),
      downloaded: [],
      shown: 4,
      photoFields: [copy(1).dataUrl, copy(2).dataUrl, copy(3).dataUrl, novo.dataUrl],
      replace: '[9]',
      refused: [],
    },
  ])('$name', ({ cached, downloaded, shown, photoFields, replace, refused }) => {
    const screen = populate(cached.data, '', '', 1000)
    // The new photo goes after whatever populate put in the local list, so held copies come first
    // in the fully cached case.
    const localPhotos = { 9: [...(screen.localPhotos[9] ?? []), novo] }
    const serverPhotos = screen.serverPhotos
    // Four either way: three server photos plus the new one after a partial sync, or three held
    // copies plus the new one when all were cached. No photo may be shown twice or vanish.
    expect(localPhotos[9].length + (serverPhotos[9]?.length ?? 0)).toBe(shown)
    // What the save has: the cached copies, then what could be downloaded.
    const copies = cachedCopies(cached)
    // A download only fills a gap. The online case expects D1 and D2 rather than the cached C1 and
    // C2, so cachedCopies has to give nothing for a partly copied question.
    for (const id of downloaded) if (!copies.has(id)) copies.set(id, { dataUrl: `D${id}`, format: 'jpeg' })
    const collected = collect({ localPhotos, serverPhotos, serverCopies: copies, replaceSet: [9] })
    const fields = liveSubmissionFields(3, 7, { 9: '1' }, collected)
    const sent = fields.filter(([name]) => name.startsWith('photo_')).map(([, value]) => JSON.parse(value).dataUrl)
    // Local photos precede server copies: the new one leads when the server photos are kept as
    // such, and comes last when the held copies are local.
    expect(sent).toEqual(photoFields)
    expect(Object.fromEntries(fields).replace_photos_for).toBe(replace)
    expect(collected.unavailable).toEqual(refused)
  })
})

describe('the live body', () => {
  it('sends the ids, the text, "0" for an untouched true/false and nothing for an empty list', () => {
    // false must arrive as "0" rather than be dropped like an empty value, whereas the empty list
    // leaves no field for question 3.
    const fields = liveSubmissionFields(3, 7, { 1: 'ok', 2: false, 3: [] }, nothing)
    expect(fields).toEqual([
      ['tarefa_id', '3'],
      ['questionario_id', '7'],
      ['p_1', 'ok'],
      ['p_2', '0'],
    ])
  })

  it('sends answers in ascending question order: 4, 12, 30', () => {
    // Ids compare as numbers; sorted as text they would come out as 12, 30, 4.
    const fields = liveSubmissionFields(3, 7, { 30: 'c', 4: 'a', 12: 'b' }, nothing)
    expect(fields.slice(2).map(([name]) => name)).toEqual(['p_4', 'p_12', 'p_30'])
  })

  it('sends lists element by element, numbers in decimal, and skips null answers', () => {
    const fields = liveSubmissionFields(3, 7, { 1: ['A', 'B'], 2: 12.5, 3: null, 4: true, 5: 7 }, nothing)
    // The first two fields are the ids, skipped here. A list repeats its name with [] for each
    // element, true becomes "1", and question 3 leaves no trace because its answer is null.
    expect(fields.slice(2)).toEqual([
      ['p_1[]', 'A'],
      ['p_1[]', 'B'],
      ['p_2', '12.5'],
      ['p_4', '1'],
      ['p_5', '7'],
    ])
  })

  it('puts signatures before the photos, then the questions whose photos are replaced', () => {
    const collected = collect({
      localPhotos: { 9: [jpeg('a'), jpeg('b')] },
      replaceSet: [9],
      drawnSignatures: [[11, 'data:image/png;base64,S']],
    })
    const fields = liveSubmissionFields(3, 7, { 9: '1' }, collected)
    expect(fields.map(([name]) => name)).toEqual([
      'tarefa_id',
      'questionario_id',
      'p_9',
      'signatures',
      'photo_9_0',
      'photo_9_1',
      'replace_photos_for',
    ])
    // Keying by name is possible because no name repeats in this body; a list answer would lose
    // all but its last element.
    const byName = Object.fromEntries(fields)
    expect(byName.signatures).toBe('{"11":"data:image/png;base64,S"}')
    expect(byName.photo_9_1).toBe('{"dataUrl":"data:image/jpeg;base64,b","format":"jpeg"}')
    expect(byName.replace_photos_for).toBe('[9]')
  })

  it('a removed only photo sends no photo field but lists its question as replaced', () => {
    // The null answer gives no p_5 and the empty list no photo, so replace_photos_for is the only
    // sign that question 5 changed.
    const collected = collect({ localPhotos: { 5: [] }, replaceSet: [5] })
    const fields = liveSubmissionFields(3, 7, { 5: null }, collected)
    expect(fields).toEqual([
      ['tarefa_id', '3'],
      ['questionario_id', '7'],
      ['replace_photos_for', '[5]'],
    ])
  })

  it('keeps field order and repeated names in the multipart form', () => {
    const form = toFormData(liveSubmissionFields(3, 7, { 1: ['A', 'B'] }, nothing))
    // Compared as a list of pairs, since an object would merge the two p_1[] entries.
    expect([...form.entries()]).toEqual([
      ['tarefa_id', '3'],
      ['questionario_id', '7'],
      ['p_1[]', 'A'],
      ['p_1[]', 'B'],
    ])
  })
})

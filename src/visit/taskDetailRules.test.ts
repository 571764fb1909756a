/*
 * Pins down the pure rules behind the visit screen: which controls are offered, which texts are
 * shown and what may be deleted or unbound. The rules receive the visit, the day, the permissions
 * and the user id as arguments, so the cases are mostly tables over small factory objects and need
 * neither stores nor a screen.
 */
import { describe, expect, it } from 'vitest'
import {
  actionArea,
  attachmentOpenMode,
  attachmentTooLarge,
  canDeleteRelato,
  canUnbindQuestionnaire,
  checkoutBlocked,
  checkoutPendingMessage,
  detailRules,
  formatClock,
  formatDateBR,
  formatWorkedTime,
  isImageJustificationFile,
  pendingJustificativa,
  pendingRelato,
  questionnaireSummary,
  scheduleLines,
} from './taskDetailRules'
import { anexo, binding, relato, task } from './testFactories'
import type { UserPermissions } from '@/store/records'

/**
 * Passed in as the current day, so the outcomes do not depend on the clock of the machine.
 */
const TODAY = '2026-03-10'
const ALL: UserPermissions = { canAddAttachment: true, canSelectQuestionario: true, canDeleteQuestionario: true }
/**
 * In the business zone these two instants read 08:00 and 09:05, 65 minutes apart; the format tests
 * below build on that.
 */
const IN = '2026-03-10T11:00:00.000Z'
const OUT = '2026-03-10T12:05:00.000Z'

describe('derived rules of the detail screen', () => {
  const open = { status: 'em_aberto' }
  const running = { status: 'em_execucao', statusLabel: 'Em execução', datacheckin: IN }
  const done = { status: 'finalizado', datacheckin: IN, datacheckout: OUT }
  // Every control switched off. Each row adds only what it expects to be granted, and since
  // toMatchObject compares all the keys given, a control granted by mistake fails the row too.
  const NOTHING = {
    canCheckIn: false,
    canCheckOut: false,
    canEstimateRoute: false,
    canUploadAttachment: false,
    canBindQuestionnaire: false,
    questionnairesEditable: false,
    canAddRelato: false,
    canJustify: false,
  }

  // The last column is the action area, which does not simply follow the controls: a finished
  // visit reads "finished" even for someone else on another day, while "a_realizar" offers a route
  // estimate and a justification but still gives "none".
  it.each([
    // state, day, own, expected controls
    ['open today', open, TODAY, true, { ...NOTHING, canCheckIn: true, canEstimateRoute: true, canJustify: true }, 'checkin'],
    [
      'running today',
      running,
      TODAY,
      true,
      {
        ...NOTHING,
        canCheckOut: true,
        canUploadAttachment: true,
        canBindQuestionnaire: true,
        questionnairesEditable: true,
        canAddRelato: true,
        canJustify: true,
      },
      'checkout',
    ],
    [
      'finished today',
      done,
      TODAY,
      true,
      { ...NOTHING, canUploadAttachment: true, questionnairesEditable: true, canAddRelato: true, canJustify: true },
      'finished',
    ],
    ['open tomorrow', open, '2026-03-11', true, { ...NOTHING, canEstimateRoute: true }, 'other-day'],
    ['open yesterday', open, '2026-03-09', true, { ...NOTHING }, 'other-day'],
    ['someone else, running today', running, TODAY, false, { ...NOTHING }, 'none'],
    ['someone else, finished', done, '2026-03-09', false, { ...NOTHING }, 'finished'],
    [
      'a_realizar today without check-in',
      { status: 'a_realizar' },
      TODAY,
      true,
      { ...NOTHING, canEstimateRoute: true, canJustify: true },
      'none',
    ],
  ])('%s', (_name, state, day, own, expected, area) => {
    // An own visit is expressed by leaving the flag undefined, so a visit without the flag must
    // count as own; only the explicit false takes the controls away.
    const t = task({ ...state, dataTarefa: day, isOwnTask: own ? undefined : false })
    const rules = detailRules(t, TODAY, ALL)
    expect(rules).toMatchObject(expected)
    expect(actionArea(t, rules)).toBe(area)
  })

  // Missing permissions count as refused. Adding a report depends on the state of the visit alone,
  // so it stays allowed.
  it('grants nothing that needs a missing permission', () => {
    const rules = detailRules(task({ datacheckin: IN, status: 'em_execucao' }), TODAY, undefined)
    expect(rules.canUploadAttachment).toBe(false)
    expect(rules.canBindQuestionnaire).toBe(false)
    expect(rules.canAddRelato).toBe(true)
  })

  // A coordinate of 0 is treated as missing, just like null.
  it.each([
    [0, -46.6],
    [-23.5, 0],
    [null, -46.6],
  ])('offers no route estimate without both coordinates (%s, %s)', (lat, lng) => {
    expect(detailRules(task({ clienteLat: lat, clienteLng: lng }), TODAY, ALL).canEstimateRoute).toBe(false)
  })

  it('stops offering the justification once there is one', () => {
    const t = task({ justificativa: { id: 1, data: TODAY, motivo: 'x', observacao: null, createdAt: IN, anexos: [] } })
    expect(detailRules(t, TODAY, ALL).canJustify).toBe(false)
  })
})

describe('display formats', () => {
  it('shows the worked time as hours and minutes', () => {
    expect(formatWorkedTime(IN, OUT)).toBe('01h05')
  })
  // The two instants are swapped, which would give minus 65 minutes; the result stops at zero.
  it('shows 00h00 when the check-out is before the check-in', () => {
    expect(formatWorkedTime(OUT, IN)).toBe('00h00')
  })
  // A plain date is only rearranged, with no zone conversion. The instant at 01:30 UTC on 2 March
  // is still 22:30 on 1 March in the business zone, hence the earlier day.
  it('rearranges a date text and formats an instant in the business zone', () => {
    expect(formatDateBR('2026-03-10')).toBe('10/03/2026')
    expect(formatDateBR('2026-03-02T01:30:00.000Z')).toBe('01/03/2026')
    expect(formatDateBR('')).toBe('')
  })
  it('shows clock times in the business zone, --:-- when empty', () => {
    expect(formatClock('2026-03-10T11:00:00.000Z')).toBe('08:00')
    expect(formatClock(null)).toBe('--:--')
  })
  // A missing end time keeps its place as --:--. A check-in alone gives runningSince; once there
  // is a check-out as well, the done block holds both times and the time worked.
  it('builds the schedule box lines', () => {
    expect(scheduleLines(task({ horaFim: null }))).toEqual({ planned: '08:30 – --:--', done: null, runningSince: null })
    expect(scheduleLines(task({ datacheckin: IN })).runningSince).toBe('08:00')
    expect(scheduleLines(task({ datacheckin: IN, datacheckout: OUT })).done).toEqual({
      from: '08:00',
      to: '09:05',
      worked: '01h05',
    })
  })
})

describe('check-out questionnaire rule', () => {
  const need = { requireQuestionnairesForCheckout: true }
  // The count covers unanswered questionnaires only: one of two in the first row, with the
  // singular form, and three of three in the second.
  it.each([
    [[binding({ respondido: false }), binding({ id: 6, respondido: true })], need, '(1 pendente)'],
    [[binding(), binding({ id: 6 }), binding({ id: 7 })], need, '(3 pendentes)'],
  ])('names the unanswered count', (qs, perms, tail) => {
    const message = checkoutPendingMessage(qs, perms)
    expect(message).toBe(`Preencha todos os questionários antes de fazer o check-out. ${tail}`)
    expect(checkoutBlocked(task({ questionarios: qs }), perms)).toBe(true)
  })
  // Without the permission nothing is required, so an unanswered questionnaire neither produces a
  // message nor blocks the check-out.
  it('says nothing without the permission or when all are answered', () => {
    expect(checkoutPendingMessage([binding()], {})).toBe('')
    expect(checkoutPendingMessage([binding({ respondido: true })], need)).toBe('')
    expect(checkoutBlocked(task({ questionarios: [binding()] }), {})).toBe(false)
  })
})

describe('attachment limit', () => {
  // The limit is 5 × 1024 × 1024 = 5242880 bytes, and a file of exactly that size is still
  // accepted.
  it.each([
    [5242881, true],
    [5242880, false],
    [1, false],
  ])('%i bytes too large: %s', (size, tooLarge) => {
    expect(attachmentTooLarge(size)).toBe(tooLarge)
  })

  // Being online decides for a signed file: with a connection the link is used, without one the
  // cached copy, and lacking that the row can only report being offline.
  it.each([
    ['pending', anexo({ _offlinePending: true, _pendingDataUrl: 'data:x' }), true, 'pending'],
    ['signed online', anexo({ signedUrl: 'https://s/1' }), true, 'signed'],
    ['signed offline with copy', anexo({ signedUrl: 'https://s/1', _cachedDataUrl: 'data:x' }), false, 'cached'],
    ['signed offline without copy', anexo({ signedUrl: 'https://s/1' }), false, 'offline'],
    ['nothing online', anexo(), true, 'nothing'],
  ])('row action: %s', (_n, a, online, mode) => {
    expect(attachmentOpenMode(a, online)).toBe(mode)
  })
})

describe('canDeleteRelato', () => {
  // A negative id marks a pending report, which may be deleted without a matching author. Author
  // ids match across number and text, and the day has to be today in every case.
  it.each([
    ['own report on the day', relato({ autorId: 7 }), TODAY, true],
    ['own report as text id', relato({ autorId: '7' }), TODAY, true],
    ['pending report of anyone', relato({ id: -5, autorId: null }), TODAY, true],
    ['other author', relato({ autorId: 8 }), TODAY, false],
    ['no author', relato({ autorId: null }), TODAY, false],
    ['own report another day', relato({ autorId: 7 }), '2026-03-09', false],
    ['pending report another day', relato({ id: -5 }), '2026-03-09', false],
  ])('%s', (_n, r, day, allowed) => {
    // The visit belongs to someone else in all rows, which shows that the report's author counts
    // here and not the owner of the visit.
    expect(canDeleteRelato(r, task({ dataTarefa: day, isOwnTask: false }), TODAY, 7)).toBe(allowed)
  })
})

describe('canUnbindQuestionnaire', () => {
  const running = task({ datacheckin: IN, status: 'em_execucao' })
  // The first two rows are the ways to be allowed: bound in the app by this user, or still pending
  // offline. The refusals below each break one condition, and the last four show that a pending
  // binding is bound by permission, check-in, check-out and day as well.
  it.each([
    ['bound here by the user', binding({ source: 'app', createdBy: '7' }), running, ALL, true],
    ['pending offline binding', binding({ _offlinePending: true }), running, ALL, true],
    ['bound by someone else', binding({ source: 'app', createdBy: 8 }), running, ALL, false],
    ['bound on the web', binding({ source: 'web', createdBy: 7 }), running, ALL, false],
    ['answered', binding({ source: 'app', createdBy: 7, respondido: true }), running, ALL, false],
    ['without the permission', binding({ _offlinePending: true }), running, { canDeleteQuestionario: false }, false],
    ['before check-in', binding({ _offlinePending: true }), task(), ALL, false],
    ['after check-out', binding({ _offlinePending: true }), task({ datacheckin: IN, datacheckout: OUT }), ALL, false],
    ['another day', binding({ _offlinePending: true }), task({ datacheckin: IN, dataTarefa: '2026-03-09' }), ALL, false],
  ])('%s', (_n, q, t, perms, allowed) => {
    expect(canUnbindQuestionnaire(q, t, TODAY, perms, 7)).toBe(allowed)
  })
})

describe('pending entries and headers', () => {
  // The id is the given time negated, 1000 becoming -1000, which is what lets canDeleteRelato
  // recognise the entry as pending.
  it('labels a pending report with the user name or "Você"', () => {
    expect(pendingRelato({ id: 7, nome: 'Ana' }, 'x', 1000)).toMatchObject({ id: -1000, autorNome: 'Ana (pendente)', autorId: 7 })
    expect(pendingRelato({ id: 7, nome: '' }, 'x', 1000).autorNome).toBe('Você (pendente)')
  })
  it('names a pending justification after its reason, or "Pendente de sync"', () => {
    expect(pendingJustificativa('Fechado', '', TODAY, 5, null)).toMatchObject({
      motivo: 'Fechado (pendente)',
      observacao: null,
      anexos: [],
    })
    // The size is the length of the data URL text: "data:abc" has 8 characters.
    const j = pendingJustificativa(undefined, 'obs', TODAY, 5, { name: 'a.pdf', type: 'application/pdf', dataUrl: 'data:abc' })
    expect(j.motivo).toBe('Pendente de sync')
    expect(j.anexos[0]).toMatchObject({ id: -1, sizeBytes: 8, _cachedDataUrl: 'data:abc' })
  })
  it('summarises bound questionnaires', () => {
    // Two of three are answered, so the badge shows the one left; when none is left it turns into
    // "done".
    expect(questionnaireSummary([binding({ respondido: true }), binding({ id: 6, respondido: true }), binding({ id: 7 })])).toEqual({
      text: '2/3 respondido(s)',
      badge: 1,
    })
    expect(questionnaireSummary([binding({ respondido: true })]).badge).toBe('done')
    expect(questionnaireSummary([]).text).toBe('Nenhum vinculado')
  })
  // The type inside the cached data URL outranks the declared one: a PDF copy declared as
  // image/jpeg is no picture. A generic or unreadable type there falls back to the declared type
  // and the file name, whose extension matches in capitals too.
  it.each([
    [{ originalName: 'x.bin', contentType: 'application/octet-stream', _cachedDataUrl: 'data:image/png;base64,AA==' }, true],
    [{ originalName: 'atestado.pdf', contentType: 'application/pdf', _cachedDataUrl: 'data:application/pdf;base64,AA==' }, false],
    [{ originalName: 'atestado.pdf', contentType: 'image/jpeg', _cachedDataUrl: 'data:application/pdf;base64,AA==' }, false],
    [{ originalName: 'foto.jpg', contentType: '', _cachedDataUrl: 'data:application/octet-stream;base64,AA==' }, true],
    [{ originalName: 'x.bin', contentType: 'application/octet-stream', _cachedDataUrl: 'data:x' }, false],
    [{ originalName: 'x.bin', contentType: 'image/png' }, true],
    [{ originalName: 'FOTO.JPG', contentType: '' }, true],
    [{ originalName: 'doc.pdf', contentType: 'application/pdf' }, false],
  ])('tells images among justification files: %o is a picture: %s', (over, image) => {
    expect(isImageJustificationFile({ id: 1, signedUrl: null, sizeBytes: 1, ...over })).toBe(image)
  })
})

/*
 * Mounts the main card and the questionnaire list of a task around a real task detail with stubbed
 * dependencies, then compares the rendered text, buttons and swipe position with the task given.
 * The detail is filled by hand and handed over through provide. Questionnaire tests open their
 * section after mounting and wait a tick before looking for rows.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TaskDetailMainCard from './TaskDetailMainCard.vue'
import TaskDetailQuestionnaires from './TaskDetailQuestionnaires.vue'
import { createTaskDetail } from './useTaskDetail'
import { taskDetailKey } from './taskDetailDeps'
import { binding, detailDeps, task } from './testFactories'
import type { Task } from '@/store/records'

const TODAY = '2026-03-10'

/**
 * The default for d is built anew on each call; it is returned so a test can inspect the calls
 * made on it.
 */
function mountWith(component: typeof TaskDetailMainCard, t: Task, d = detailDeps()) {
  const detail = createTaskDetail(d)
  detail.task.value = t
  detail.loading.value = false
  return { wrapper: mount(component, { global: { provide: { [taskDetailKey as symbol]: detail } } }), detail, d }
}

describe('main card', () => {
  // Each row lists texts that must appear and texts that must not. In the finished visit, 11:00Z
  // to 12:05Z is shown as 08:00 – 09:05, three hours behind UTC, and the 65 minutes as 01h05.
  it.each([
    ['own open visit today', task({ dataTarefa: TODAY }), ['#10', 'Fazer Check-in', 'Planejado: 08:30 – 09:30'], ['Somente leitura']],
    ['own visit of another day', task({ dataTarefa: '2026-03-11' }), ['Disponível apenas no dia da tarefa'], ['Fazer Check-in']],
    [
      'someone else’s visit',
      task({ dataTarefa: TODAY, isOwnTask: false, usuarioNome: 'Bruno' }),
      ['Bruno', 'Somente leitura'],
      ['Fazer Check-in', 'Disponível apenas'],
    ],
    ['a visit created offline', task({ id: -5, dataTarefa: TODAY }), ['Pendente'], ['#-5']],
    [
      'a finished visit',
      task({ datacheckin: '2026-03-10T11:00:00Z', datacheckout: '2026-03-10T12:05:00Z', status: 'finalizado', statusLabel: 'Finalizado' }),
      ['Tarefa Finalizada', 'Realizado: 08:00 – 09:05 (01h05)'],
      ['Fazer Check-out'],
    ],
    ['a visit without an address', task({ clienteEndereco: '' }), ['Sem endereço'], []],
  ])('%s', (_n, t, shown, hidden) => {
    const text = mountWith(TaskDetailMainCard, t).wrapper.text()
    for (const s of shown) expect(text).toContain(s)
    for (const s of hidden) expect(text).not.toContain(s)
  })

  it('offers navigation only with both coordinates', () => {
    expect(mountWith(TaskDetailMainCard, task()).wrapper.find('button[title="Navegar"]').exists()).toBe(true)
    // A latitude of 0 counts as missing, so the button goes away although the longitude is
    // unchanged.
    expect(
      mountWith(TaskDetailMainCard, task({ clienteLat: 0 }))
        .wrapper.find('button[title="Navegar"]')
        .exists(),
    ).toBe(false)
  })

  it('shows descriptions as text, never as markup', () => {
    const { wrapper } = mountWith(TaskDetailMainCard, task({ descricao: '<img src=x onerror=alert(1)>' }))
    // An img element would mean the description had been parsed as HTML.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>')
  })
})

describe('questionnaire rows', () => {
  const running = { dataTarefa: TODAY, datacheckin: '2026-03-10T11:00:00Z', status: 'em_execucao' }
  // clientY stays 0, so the gesture is purely horizontal.
  const touch = (x: number) => ({ touches: [{ clientX: x, clientY: 0 }] })

  it('swipes open the delete action of a row bound here, and a tap then only closes it', async () => {
    const t = task({ ...running, questionarios: [binding({ source: 'app', createdBy: 7 })] })
    const { wrapper, detail, d } = mountWith(TaskDetailQuestionnaires, t)
    detail.expanded.questionnaires = true
    await wrapper.vm.$nextTick()
    const row = wrapper.find('.q-row')
    await row.trigger('touchstart', touch(200))
    // A 50 px move to the left, from 200 to 150, is enough to open; on release the row rests at
    // -70 px, not where the finger stopped.
    await row.trigger('touchmove', touch(150))
    await row.trigger('touchend')
    expect(row.attributes('style')).toContain('translateX(-70px)')
    expect(wrapper.find('.swipe-action').classes()).toContain('visible')
    await row.trigger('click')
    expect(d.openQuestionnaire).not.toHaveBeenCalled()
    expect(row.attributes('style')).toContain('translateX(0px)')
    await row.trigger('click')
    expect(d.openQuestionnaire).toHaveBeenCalledWith(10, 5, false)
  })

  it('leaves answered rows still', async () => {
    const t = task({ ...running, questionarios: [binding({ source: 'app', createdBy: 7, respondido: true })] })
    const { wrapper, detail } = mountWith(TaskDetailQuestionnaires, t)
    detail.expanded.questionnaires = true
    await wrapper.vm.$nextTick()
    const row = wrapper.find('.q-row')
    await row.trigger('touchstart', touch(200))
    // This is 100 px, twice the distance that opens an unanswered row, so the lack of movement
    // comes from the answer and not from a short swipe.
    await row.trigger('touchmove', touch(100))
    await row.trigger('touchend')
    expect(row.attributes('style')).toContain('translateX(0px)')
    expect(wrapper.find('.swipe-action').exists()).toBe(false)
  })
})

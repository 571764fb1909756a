/*
 * Mounts each question input on its own and checks the `change` events it emits and what it shows.
 * No parent feeds an emitted value back, so the `value` prop stays as mounted through a whole
 * test. `emitted('change')` holds one argument list per event, which is why the expected values
 * are nested one level deeper than the answers themselves.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QuestionChoices from './QuestionChoices.vue'
import QuestionPhotos from './QuestionPhotos.vue'
import QuestionTextField from './QuestionTextField.vue'
import QuestionToggle from './QuestionToggle.vue'
import { question } from './testFactories'

describe('choice inputs', () => {
  const opcoes = ['Boa', 'Regular', 'Ruim']

  // A tap on the chosen option emits the same value again and not an empty one, so a single choice
  // cannot be cleared by tapping it.
  it('tapping the chosen single option keeps it chosen', async () => {
    const w = mount(QuestionChoices, { props: { question: question({ tipo: 'itens_unicos', opcoes }), value: 'Boa' } })
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false', 'false'])
    await buttons[0]!.trigger('click')
    await buttons[2]!.trigger('click')
    expect(w.emitted('change')).toEqual([['Boa'], ['Ruim']])
  })

  it('a multiple choice removes a chosen option and appends a new one', async () => {
    const w = mount(QuestionChoices, {
      props: { question: question({ tipo: 'itens_multiplos', opcoes }), value: ['Ruim', 'Boa'] },
    })
    const buttons = w.findAll('button')
    await buttons[0]!.trigger('click')
    await buttons[1]!.trigger('click')
    // Both taps start from the mounted ['Ruim', 'Boa']. The first removes 'Boa' and leaves
    // ['Ruim']; the second appends 'Regular' to the full list, because the first result was never
    // passed back in. Choices keep the order of choosing, not the order of `opcoes`.
    expect(w.emitted('change')).toEqual([[['Ruim']], [['Ruim', 'Boa', 'Regular']]])
  })
})

describe('text inputs', () => {
  it('an emptied number field writes null and a typed number writes the number', async () => {
    const w = mount(QuestionTextField, { props: { question: question({ tipo: 'numerico' }), value: 3, inputId: 'n' } })
    const input = w.find('input')
    expect(input.attributes('type')).toBe('number')
    await input.setValue('12.5')
    await input.setValue('')
    // The field emits a number, not the text '12.5', and clearing it emits `null` and not 0 or an
    // empty string.
    expect(w.emitted('change')).toEqual([[12.5], [null]])
  })

  it.each([
    ['texto', 'textarea', 'Digite sua resposta...'],
    ['monetario', 'input', '0,00'],
    ['cpf_cnpj', 'input', '000.000.000-00'],
    ['escala', 'input', 'Digite sua resposta...'],
  ])('%s is typed into a %s with placeholder %s and written as typed', async (tipo, tag, placeholder) => {
    const w = mount(QuestionTextField, { props: { question: question({ tipo }), value: undefined, inputId: 'x' } })
    const field = w.find(tag)
    expect(field.attributes('placeholder')).toBe(placeholder)
    // The odd value has outer blanks, separators and a letter, so trimming, parsing or filtering
    // in the component would show up as a different event.
    await field.setValue(' 1.234,5a ')
    expect(w.emitted('change')).toEqual([[' 1.234,5a ']])
  })
})

describe('true/false', () => {
  it.each([
    ['1', 'Sim / Verdadeiro', false],
    [false, 'Não / Falso', true],
    [undefined, 'Não / Falso', true],
  ])('answer %j reads "%s" and a tap writes %s', async (value, label, next) => {
    // A stored '1' reads as true, so the tap writes `false`; an unanswered question reads as
    // false, so its first tap writes `true`. What is written is a boolean whatever form the answer
    // had.
    const w = mount(QuestionToggle, { props: { question: question({ tipo: 'verdadeiro_falso' }), value } })
    expect(w.text()).toBe(label)
    await w.find('button').trigger('click')
    expect(w.emitted('change')).toEqual([[next]])
  })
})

describe('photo buttons', () => {
  it('both buttons are disabled while either is busy', () => {
    const w = mount(QuestionPhotos, {
      props: { localPhotos: [], serverPhotos: [], cameraBusy: false, galleryBusy: true },
    })
    // A present `disabled` attribute reads as an empty string and an absent one as `undefined`, so
    // two empty strings mean both buttons are disabled although only the gallery is busy.
    expect(w.findAll('.action').map((b) => b.attributes('disabled'))).toEqual(['', ''])
  })

  it('marks held photos "Pendente" and lists server photos after them', () => {
    const w = mount(QuestionPhotos, {
      props: {
        localPhotos: [{ id: 'a', dataUrl: 'data:image/jpeg;base64,AA', format: 'jpeg' }],
        serverPhotos: [{ id: 8, signed: 'https://files/8' }],
        cameraBusy: false,
        galleryBusy: false,
      },
    })
    const images = w.findAll('img').map((i) => i.attributes('src'))
    expect(images).toEqual(['data:image/jpeg;base64,AA', 'https://files/8'])
    // Two images but a single badge: the server photo carries none.
    expect(w.findAll('.badge').map((b) => b.text())).toEqual(['Pendente'])
  })

  it('a server photo that cannot be loaded stays listed as not available, with its delete button', async () => {
    const w = mount(QuestionPhotos, {
      props: {
        localPhotos: [],
        serverPhotos: [8, 9].map((id) => ({ id, signed: `https://files/${id}` })),
        cameraBusy: false,
        galleryBusy: false,
      },
    })
    // The load failure is simulated by firing `error` on the second image only, so the first one
    // shows that its neighbour is unaffected.
    await w.findAll('img')[1]!.trigger('error')
    const cells = w.findAll('[aria-label="Fotos enviadas"] li')
    expect(cells.map((c) => c.find('img').exists())).toEqual([true, false])
    expect(cells[1]!.text()).toBe('Foto indisponível sem conexão')
    // The label counts positions from 1, so the photo with id 9 is number 2.
    expect(cells[1]!.find('button').attributes('aria-label')).toBe('Excluir foto enviada 2')
  })
})

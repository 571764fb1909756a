// A representative's heavy day for the benchmarks: 40 visits with details, 5,000 clients, the
// history of the day's 40 clients, 60 bound questionnaires (each later given 2 photos).
import type { Fixture } from '../server/src/fixture.js'

export const LOGIN = 'bench'
export const PASSWORD = 'senha-bench-123'
export const DAY_VISITS = 40
export const CLIENTS = 5000
/** Rows of one day's history per visit of the day. */
export const HISTORY_PER_VISIT = 3
export const PHOTO_QUESTION: Record<number, number> = { 80: 802, 81: 812 }

/** The heavy day; `clients` sets the size of the client table (20,000 for the scaling rows). */
export function heavyDay(clientCount: number = CLIENTS): Fixture {
  const clients = Array.from({ length: clientCount }, (_, i) => ({
    id: i + 1,
    nomefantasia: `Cliente ${String(i + 1).padStart(4, '0')}`,
    razaosocial: `Cliente ${i + 1} Comércio Ltda`,
    cnpj: String(10_000_000_000_000 + i),
    endereco: `Rua ${i % 300}, ${i}`,
    lat: -23.5 - (i % 100) / 1000,
    lng: -46.6 - (i % 97) / 1000,
  }))
  const visits: NonNullable<Fixture['visits']> = []
  for (let i = 0; i < DAY_VISITS; i++) {
    // 20 visits carry both questionnaires, 20 one: 60 bindings.
    visits.push({
      id: 1000 + i,
      owner: LOGIN,
      clientId: i + 1,
      date: 'today',
      horaIni: `${String(7 + (i % 10)).padStart(2, '0')}:00`,
      horaFim: `${String(8 + (i % 10)).padStart(2, '0')}:00`,
      descricao: `Visita ${i + 1}`,
      questionnaires: i < 20 ? [80, 81] : [80],
      reports: [{ texto: `Relato anterior da visita ${i + 1}` }],
    })
    for (let h = 1; h <= HISTORY_PER_VISIT; h++) {
      visits.push({
        id: 5000 + i * 3 + h,
        owner: LOGIN,
        clientId: i + 1,
        date: `today-${h * 7}`,
        status: 'finalizado',
        horaIni: '09:00',
        horaFim: '10:00',
      })
    }
  }
  return {
    users: [
      {
        login: LOGIN,
        password: PASSWORD,
        nome: 'Bento Bench',
        role: 3,
        permissions: {
          canSeeClients: true,
          canCreateTask: true,
          canAddAttachment: true,
          canSelectQuestionario: true,
          canViewTaskHistory: true,
        },
      },
    ],
    clients,
    questionnaires: [
      {
        id: 80,
        titulo: 'Checklist de gôndola',
        perguntas: [
          { id: 801, tipo: 'texto', texto: 'Como está a gôndola?' },
          { id: 802, tipo: 'foto', texto: 'Fotos da gôndola' },
          { id: 803, tipo: 'selecao_unica', texto: 'Abastecimento', opcoes: ['Cheio', 'Médio', 'Vazio'] },
        ],
      },
      {
        id: 81,
        titulo: 'Pesquisa de preço',
        perguntas: [
          { id: 811, tipo: 'numero', texto: 'Preço do pão francês' },
          { id: 812, tipo: 'foto', texto: 'Foto da etiqueta' },
        ],
      },
    ],
    reasons: [{ id: 1, nome: 'Cliente fechado', isanexo: false }],
    visits,
  }
}

/**
 * A JPEG-looking data URL of about `bytes` bytes that do not compress, as a camera's JPEG does not
 * (xorshift32: the bytes of the same seed are the same in every run).
 */
export function photoDataUrl(bytes: number, seed: number): string {
  const buf = Buffer.alloc(bytes)
  buf[0] = 0xff
  buf[1] = 0xd8
  let x = (Math.imul(seed, 2654435761) | 1) >>> 0
  for (let i = 2; i < bytes; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    buf[i] = x & 0xff
  }
  return `data:image/jpeg;base64,${buf.toString('base64')}`
}

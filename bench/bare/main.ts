/* eslint-disable vue/one-component-per-file -- the whole lean page is one small file */
// The lean page the cold start, the JavaScript and the first sign-in are measured against: Vue
// and plain IndexedDB, no router, store, database library or HTTP client. It reads the day with
// the kept zone offset and draws the same rows as the agenda. At `#signin` it first shows a
// sign-in form: the login request, the day's request, the app's tables created, the user written.
import { createApp, defineComponent, h, ref } from 'vue'
import { openDatabase, request } from './idb'

interface Row {
  id: number
  clienteNome?: string
  clienteEndereco?: string | null
  statusLabel?: string
  horaIni?: string | null
  horaFim?: string | null
  questionarios?: unknown[]
}

const ZONE = 'America/Sao_Paulo'

/** The business day, from the kept offset when it covers now, else from the platform's formatter. */
function today(now = Date.now()): string {
  try {
    const span = JSON.parse(localStorage.getItem('zone_offset_span') ?? 'null') as {
      zone: string
      offset: number
      from: number
      until: number
    } | null
    if (span && span.zone === ZONE && span.from <= now && now < span.until)
      return new Date(now + span.offset * 60_000).toISOString().slice(0, 10)
  } catch {
    // no kept offset
  }
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(now)
}

const byTime = (a: Row, b: Row) => String(a.horaIni ?? '').localeCompare(String(b.horaIni ?? ''))

async function cachedDay(): Promise<Row[]> {
  const db = await openDatabase('quillon')
  const rows = (await request(db.transaction('tasks').objectStore('tasks').index('dataTarefa').getAll(today()))) as Row[]
  db.close()
  return rows.sort(byTime)
}

const Card = (t: Row) =>
  h('div', { class: 'task-card', key: t.id }, [
    h('p', { class: 'number' }, `Tarefa #${t.id}`),
    h('p', { class: 'title' }, t.clienteNome ?? ''),
    h('p', { class: 'address' }, t.clienteEndereco || 'Sem endereço'),
    h('div', { class: 'badges' }, [
      h('span', { class: 'badge' }, t.statusLabel ?? ''),
      t.horaIni ? h('span', { class: 'badge' }, `${t.horaIni} – ${t.horaFim ?? ''}`) : null,
      t.questionarios?.length ? h('span', { class: 'badge' }, String(t.questionarios.length)) : null,
    ]),
  ])

const Agenda = defineComponent({
  props: { rows: { type: Array as () => Row[], required: true } },
  setup: (props) => () => h('main', props.rows.map(Card)),
})

/** Sign-in, then the day from the server: the requests the app needs before its first card. */
async function signIn(login: string, senha: string): Promise<Row[]> {
  const json = async (res: Response) => {
    if (!res.ok) throw new Error(`status ${res.status}`)
    return res.json()
  }
  const answer = await json(
    await fetch('/api/v1/auth/login.php', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ login, senha }),
    }),
  )
  const stores = (window as unknown as { __stores: Record<string, string> }).__stores
  const [day, db] = await Promise.all([
    json(await fetch(`/api/v1/tarefas/list.php?date=${today()}`, { credentials: 'include', headers: { Accept: 'application/json' } })),
    openDatabase('quillon', stores),
  ])
  const tx = db.transaction('user', 'readwrite')
  tx.objectStore('user').put({ ...answer.user, id: Number(answer.user.id) })
  const rows = (day.tasks as Row[]).sort(byTime)
  // The day's rows written once they are drawn, as the app does.
  requestAnimationFrame(() => {
    const now = Date.now()
    const w = db.transaction('tasks', 'readwrite').objectStore('tasks')
    for (const t of rows) w.put({ ...t, id: Number(t.id), _cachedAt: now, _syncStatus: 'synced' })
  })
  return rows
}

const Root = defineComponent({
  setup() {
    const rows = ref<Row[] | null>(null)
    const login = ref('')
    const senha = ref('')
    if (location.hash !== '#signin') void cachedDay().then((r) => (rows.value = r))
    const submit = async (e: Event) => {
      e.preventDefault()
      rows.value = await signIn(login.value, senha.value)
    }
    return () =>
      rows.value
        ? h(Agenda, { rows: rows.value })
        : location.hash === '#signin'
          ? h('form', { onSubmit: submit }, [
              h('h2', { class: 'login-heading' }, 'Entrar na conta'),
              h('input', {
                id: 'login-user',
                'aria-label': 'Usuário',
                value: login.value,
                onInput: (e: Event) => (login.value = (e.target as HTMLInputElement).value),
              }),
              h('input', {
                id: 'login-password',
                type: 'password',
                'aria-label': 'Senha',
                value: senha.value,
                onInput: (e: Event) => (senha.value = (e.target as HTMLInputElement).value),
              }),
              h('button', { type: 'submit' }, 'Entrar'),
            ])
          : null
  },
})

createApp(Root).mount('#app')

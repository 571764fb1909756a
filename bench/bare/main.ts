/* eslint-disable vue/one-component-per-file -- the whole bare page is one small file */
// The bare page the cold start is measured against: the same framework pieces as the app (vue,
// pinia, vue-router, dexie, axios), reading the day's cached visits and drawing them, nothing else.
import axios from 'axios'
import Dexie from 'dexie'
import { defineStore, createPinia } from 'pinia'
import { createApp, defineComponent, h, onMounted } from 'vue'
import { createRouter, createWebHistory, RouterView } from 'vue-router'

interface Row {
  id: number
  clienteNome?: string
  horaIni?: string | null
  horaFim?: string | null
  descricao?: string | null
}

const http = axios.create({ baseURL: '/api/v1', withCredentials: true, timeout: 15000 })
http.interceptors.request.use((c) => c)

const useAgenda = defineStore('agenda', {
  state: () => ({ rows: [] as Row[] }),
  actions: {
    async load() {
      const db = new Dexie('quillon')
      await db.open()
      const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date())
      const rows = (await db.table('tasks').where('dataTarefa').equals(day).toArray()) as Row[]
      this.rows = rows.sort((a, b) => String(a.horaIni ?? '').localeCompare(String(b.horaIni ?? '')))
    },
  },
})

const Agenda = defineComponent({
  setup() {
    const agenda = useAgenda()
    onMounted(() => void agenda.load())
    return () =>
      h(
        'main',
        agenda.rows.map((t) =>
          h('div', { class: 'task-card', key: t.id }, [
            h('strong', t.clienteNome ?? ''),
            h('span', ` ${t.horaIni ?? ''}–${t.horaFim ?? ''}`),
            h('p', t.descricao ?? ''),
          ]),
        ),
      )
  },
})

const router = createRouter({ history: createWebHistory('/__bench/'), routes: [{ path: '/:any(.*)*', component: Agenda }] })
const app = createApp({ render: () => h(RouterView) })
app.use(createPinia())
app.use(router)
app.config.globalProperties.$http = http
void router.isReady().then(() => app.mount('#app'))

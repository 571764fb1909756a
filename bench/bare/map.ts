// The bare page the map screen is measured against: the day's cached visits read from IndexedDB
// with the page; on a call, fetch Leaflet and draw the same numbered pins, line and tiles at the
// same view, nothing else.
import { frameBounds, boundsOf } from '@/ui/tileMath'

interface Row {
  id: number
  clienteLat?: number | null
  clienteLng?: number | null
  ordem?: number | null
  horaIni?: string | null
}

// Read with the page: the map screen draws the agenda's day, which the app holds in memory
// before the map is asked for.
const dayRows = new Promise<Row[]>((resolve, reject) => {
  const request = indexedDB.open('quillon')
  request.onerror = () => reject(request.error)
  request.onsuccess = () => {
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date())
    const all = request.result.transaction('tasks').objectStore('tasks').index('dataTarefa').getAll(day)
    all.onsuccess = () => resolve(all.result as Row[])
    all.onerror = () => reject(all.error)
  }
})

async function open(template: string): Promise<number> {
  const started = performance.now()
  const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
  const rows = (await dayRows)
    .filter((r) => r.clienteLat && r.clienteLng)
    .sort((a, b) => (a.ordem ?? 1e9) - (b.ordem ?? 1e9) || String(a.horaIni ?? '').localeCompare(String(b.horaIni ?? '')) || a.id - b.id)
  const points = rows.map((r) => ({ lat: Number(r.clienteLat), lng: Number(r.clienteLng) }))
  const frame = frameBounds(boundsOf(points)!, { width: window.innerWidth, height: window.innerHeight })
  const map = L.map('map', { zoomControl: false })
  map.setView([frame.center.lat, frame.center.lng], frame.zoom, { animate: false })
  const tiles = L.tileLayer(template, { crossOrigin: 'anonymous' })
  const loaded = new Promise((resolve) => tiles.once('load', resolve))
  tiles.addTo(map)
  L.polyline(points.map((p) => [p.lat, p.lng] as [number, number])).addTo(map)
  points.forEach((p, i) => {
    L.marker([p.lat, p.lng], { icon: L.divIcon({ html: `<b>${i + 1}</b>`, iconSize: [36, 36] }) }).addTo(map)
  })
  await loaded
  return performance.now() - started
}

;(window as unknown as { __open: typeof open }).__open = open
void dayRows.then(() => (document.title = 'ready'))

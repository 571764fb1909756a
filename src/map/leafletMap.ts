// The Leaflet side of the day's map, fetched with Leaflet when the map screen opens: tiles, the
// numbered pins, the line of the route and the device's position.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './dayMap.css'
import type { StatusColor } from '@/store/records'
import type { DayPin } from '@/ui/dayPins'
import { frameBounds, boundsOf, type LatLng, type Viewport } from '@/ui/tileMath'

export interface DayMapOptions {
  tileUrl: string
  attribution: string
  onPick(taskId: number): void
  /** Once, when the first view's tiles are drawn. */
  onTilesShown?(): void
}

export interface DayMapDrawing {
  /** Draws the pins in their order; `reframe` moves the view onto them. */
  draw(pins: readonly DayPin[], reframe: boolean, viewport: Viewport): void
  showPosition(position: LatLng | null): void
  destroy(): void
}

// Small status marks so a pin does not rely on its colour alone (drawn as the app's icons are).
const STATUS_MARKS: Record<StatusColor, string> = {
  grey: '<circle cx="12" cy="12" r="7"/>',
  amber: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  green: '<path d="M20 6 9 17l-5-5"/>',
  red: '<path d="M18 6 6 18M6 6l12 12"/>',
  brand: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M16 3v4M8 3v4M3 10h18"/>',
}

// Where a day without pins opens: the whole country.
const COUNTRY: { center: LatLng; zoom: number } = { center: { lat: -14.2, lng: -51.9 }, zoom: 4 }
const PIN_SIZE = 36

function pinIcon(pin: DayPin): L.DivIcon {
  return L.divIcon({
    className: `day-pin day-tone-${pin.color}`,
    html:
      `<span class="day-pin-number">${pin.number}</span>` +
      `<svg class="day-pin-mark" viewBox="0 0 24 24" aria-hidden="true">${STATUS_MARKS[pin.color]}</svg>`,
    iconSize: [PIN_SIZE, PIN_SIZE],
    iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
  })
}

export function createDayMap(el: HTMLElement, opts: DayMapOptions): DayMapDrawing {
  const map = L.map(el, { zoomControl: false, attributionControl: false, zoomSnap: 1 })
  L.control.zoom({ position: 'topright', zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(map)
  L.control.attribution({ position: 'bottomright', prefix: false }).addAttribution(opts.attribution).addTo(map)
  // Added once the first view is set: tiles of a view about to be replaced would be fetched for
  // nothing, and fail offline.
  const tiles = L.tileLayer(opts.tileUrl, { crossOrigin: 'anonymous', minZoom: 3, maxZoom: 19 })
    .on('load', () => performance.mark('map-tiles-loaded'))
    .once('load', () => opts.onTilesShown?.())
  let viewSet = false
  const pinLayer = L.layerGroup()
  let me: L.CircleMarker | null = null

  return {
    draw(pins, reframe, viewport) {
      const bounds = boundsOf(pins)
      if (reframe && bounds) {
        const frame = frameBounds(bounds, viewport)
        map.setView([frame.center.lat, frame.center.lng], frame.zoom, { animate: false })
      } else if (!viewSet) {
        map.setView([COUNTRY.center.lat, COUNTRY.center.lng], COUNTRY.zoom, { animate: false })
      }
      if (!viewSet) {
        viewSet = true
        tiles.addTo(map)
        pinLayer.addTo(map)
      }
      pinLayer.clearLayers()
      const points = pins.map((p): L.LatLngTuple => [p.lat, p.lng])
      if (points.length > 1) L.polyline(points, { className: 'day-route', interactive: false }).addTo(pinLayer)
      for (const pin of pins) {
        const marker = L.marker([pin.lat, pin.lng], {
          icon: pinIcon(pin),
          keyboard: true,
          riseOnHover: true,
          zIndexOffset: 1000 - pin.number,
        })
        marker.on('click', () => opts.onPick(pin.task.id))
        marker.addTo(pinLayer)
        marker.getElement()?.setAttribute('aria-label', pin.label)
      }
      if (pins.length) performance.mark('map-pins-drawn')
    },
    showPosition(position) {
      me?.remove()
      me = null
      if (!position || !viewSet) return
      me = L.circleMarker([position.lat, position.lng], { className: 'day-me', radius: 8, interactive: false }).addTo(map)
    },
    destroy() {
      map.remove()
    },
  }
}

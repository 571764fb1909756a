import { config } from '@/config'
import type { Client } from '@/store/records'
import { apiGet, apiPost } from './client'
import {
  bool,
  decode,
  envelope,
  int,
  jsonBody,
  list,
  num,
  okOnly,
  opt,
  pageHasMore,
  shaped,
  text,
  withDefault,
  type Answer,
  type Decoder,
} from './decode'
import { clientRecord } from './recordDecoders'

export interface ClientsPageRequest {
  /** Search text; left out of the request when undefined (download sync). */
  q?: string
  limit: number
  offset: number
}

/** One page of clients; without `hasMore` a full page means more may follow. */
export async function fetchClients(req: ClientsPageRequest): Promise<Answer<{ clients: Client[]; hasMore: boolean; total?: number }>> {
  const params: Record<string, unknown> = { limit: req.limit, offset: req.offset }
  if (req.q !== undefined) params.q = req.q
  const body = await apiGet('/api/v1/clientes/list.php', params)
  const answer = envelope(
    body,
    shaped<{ clients: Client[]; hasMore?: boolean | null; total?: number }>({
      clients: list(clientRecord),
      hasMore: opt(bool),
      total: opt(int),
    }),
    'clientes/list.php',
  )
  if (!answer.ok) return answer
  return { ...answer, hasMore: pageHasMore(answer.hasMore, answer.clients.length, req.limit) }
}

/** One client. */
export async function fetchClientById(id: number): Promise<Answer<{ client: Client }>> {
  const body = await apiGet('/api/v1/clientes/client_by_id.php', { id })
  return envelope(body, shaped({ client: clientRecord }), 'clientes/client_by_id.php')
}

export interface NearbyClient {
  id: number
  razaosocial: string
  nomefantasia: string
  endereco: string
  lat: number | null
  lng: number | null
  distance_m: number
}

const nearbyClient = shaped<NearbyClient>({
  id: int,
  razaosocial: withDefault(text, ''),
  nomefantasia: withDefault(text, ''),
  endereco: withDefault(text, ''),
  lat: opt(num),
  lng: opt(num),
  distance_m: num,
})

// Bare-list answers that are not lists mean "no result".
function bareList<T>(body: unknown, d: Decoder<T>, endpoint: string): T[] {
  return Array.isArray(body) ? decode(body, list(d), endpoint) : []
}

/** Clients near a position, nearest first (a bare list). */
export async function fetchClientsNear(req: { lat: number; lng: number; q: string; limit?: number }): Promise<NearbyClient[]> {
  const body = await apiGet('/api/v1/clientes/clients_near.php', {
    lat: req.lat,
    lng: req.lng,
    q: req.q,
    limit: req.limit ?? 30,
  })
  return bareList(body, nearbyClient, 'clientes/clients_near.php')
}

export interface CreateClientRequest {
  /** Digits only; may be empty. */
  cnpj_cpf: string
  razaosocial: string
  nomefantasia: string
  segment_id: number | null
  endereco: string
  lat: number | null
  lng: number | null
}

/** Registers a new client. */
export async function createClient(req: CreateClientRequest): Promise<Answer<object>> {
  return okOnly(await apiPost('/api/v1/clientes/create.php', req), 'clientes/create.php')
}

export interface PlaceSuggestion {
  id: string
  text: string
}

/** Address suggestions for a typed text (a bare list); `session` is the search's UUID. */
export async function fetchPlaceSuggestions(q: string, session: string): Promise<PlaceSuggestion[]> {
  const body = await apiGet('/api/v1/clientes/places_autocomplete.php', { q: q.trim(), session })
  const suggestion = shaped<PlaceSuggestion>({
    id: (v, p) => (typeof v === 'number' ? String(v) : text(v, p)),
    text,
  })
  return bareList(body, suggestion, 'clientes/places_autocomplete.php')
}

export interface PlaceDetails {
  lat: number
  lng: number
  formatted: string
}

/** Position and address text of a chosen suggestion; ends the search session. */
export async function fetchPlaceDetails(id: string, session: string): Promise<PlaceDetails> {
  const body = await apiGet('/api/v1/clientes/places_details.php', { id, session })
  return decode(body, shaped<PlaceDetails>({ lat: num, lng: num, formatted: withDefault(text, '') }), 'clientes/places_details.php')
}

export interface Segment {
  id: number
  descricao: string
}

/** The business segments offered for a new client. */
export async function fetchSegments(): Promise<Answer<{ segments: Segment[] }>> {
  const body = await apiGet('/api/v1/segmentos/list.php')
  return envelope(body, shaped({ segments: list(shaped<Segment>({ id: int, descricao: withDefault(text, '') })) }), 'segmentos/list.php')
}

export interface CepAddress {
  street: string
  city: string
  state: string
}

/** BrasilAPI postal-code lookup (no cookies); null when the service does not know the CEP. */
export async function fetchCepAddress(cep: string): Promise<CepAddress | null> {
  const digits = cep.replace(/\D/g, '')
  if (digits.length !== 8) return null
  const res = await fetch(`${config.brasilApiBaseUrl}/api/cep/v1/${digits}`, {
    credentials: 'omit',
    headers: { Accept: 'application/json' },
  })
  if (!res.ok) return null
  const body = await jsonBody(res, 'Resposta inválida do serviço de CEP')
  return decode(
    body,
    shaped<CepAddress>({ street: withDefault(text, ''), city: withDefault(text, ''), state: withDefault(text, '') }),
    'cep',
  )
}

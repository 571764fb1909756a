/**
 * The one test double of the server. `stubApi` answers the requests of `apiClient` (an axios
 * adapter); `fakeServer` builds on it and answers the raw `fetch` requests too (the replay, the
 * download sync), through one route. Both record every request. Only tests import this module.
 */
import { vi } from 'vitest'
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { apiClient } from '@/api/client'

export interface StubRequest {
  method: string
  /** Path as passed to the client, without the base URL. */
  url: string
  params: Record<string, unknown> | undefined
  headers: Record<string, string>
  /** The body as the transport would send it: a JSON text, a FormData, or nothing. */
  data: unknown
  timeout: number | undefined
}

/**
 * A server answer; `body` is sent as JSON unless it is already a text. `'no-answer'` is a server
 * that never answers: only the request's own time limit ends it, as the browser transport does.
 */
export type StubReply = { status?: number; body?: unknown } | 'network-error' | 'no-answer'

export type StubHandler = (req: StubRequest) => StubReply | Promise<StubReply>

function headerRecord(cfg: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {}
  // toJSON leaves out headers set to false (the "let the transport decide" marker).
  for (const [k, v] of Object.entries(cfg.headers.toJSON())) {
    if (v !== undefined && v !== null) out[k.toLowerCase()] = String(v)
  }
  return out
}

/** Installs the stub on `apiClient`; `restore` puts the real transport back. */
export function stubApi(handler: StubHandler): { requests: StubRequest[]; restore(): void } {
  const requests: StubRequest[] = []
  const previous = apiClient.defaults.adapter
  const adapter: AxiosAdapter = async (cfg) => {
    const req: StubRequest = {
      method: (cfg.method ?? 'get').toUpperCase(),
      url: cfg.url ?? '',
      params: cfg.params as Record<string, unknown> | undefined,
      headers: headerRecord(cfg),
      data: cfg.data,
      timeout: cfg.timeout,
    }
    requests.push(req)
    const reply = await handler(req)
    if (reply === 'network-error') {
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, cfg, {})
    }
    if (reply === 'no-answer') {
      return new Promise<never>((_, reject) => {
        if (cfg.timeout) {
          setTimeout(() => reject(new AxiosError(`timeout of ${cfg.timeout}ms exceeded`, AxiosError.ECONNABORTED, cfg)), cfg.timeout)
        }
      })
    }
    const status = reply.status ?? 200
    const data = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
    const response = { data, status, statusText: String(status), headers: {}, config: cfg, request: {} }
    const valid = cfg.validateStatus ? cfg.validateStatus(status) : status >= 200 && status < 300
    if (!valid) {
      throw new AxiosError(
        `Request failed with status code ${status}`,
        status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        cfg,
        {},
        response,
      )
    }
    return response
  }
  apiClient.defaults.adapter = adapter
  return {
    requests,
    restore() {
      apiClient.defaults.adapter = previous
    },
  }
}

/** The fields of a multipart body as [name, value] pairs, in order (files as their name). */
export function formEntries(data: unknown): [string, string][] {
  if (!(data instanceof FormData)) throw new Error('corpo não é multipart')
  const out: [string, string][] = []
  data.forEach((value, key) => out.push([key, typeof value === 'string' ? value : `<file ${value.name}>`]))
  return out
}

/**
 * A handler whose answers wait until the test releases them, by a key made from the request, so
 * answers can be made to arrive in any order.
 */
export function heldReplies(keyOf: (req: StubRequest) => string, reply: (key: string) => StubReply) {
  const held = new Map<string, () => void>()
  const handler: StubHandler = (req) =>
    new Promise((resolve) => {
      const key = keyOf(req)
      held.set(key, () => resolve(reply(key)))
    })
  return {
    handler,
    /** Waits until the request of `key` was made, then lets its answer through. */
    async release(key: string): Promise<void> {
      // Microtask turns only, so it works under fake timers too.
      for (let i = 0; !held.has(key); i++) {
        if (i > 10_000) throw new Error(`nenhuma requisição ${key}`)
        await Promise.resolve()
      }
      held.get(key)!()
      held.delete(key)
    },
  }
}

// ------------------------------------------------------------------ both transports

export interface SeenRequest {
  via: 'api' | 'fetch'
  method: string
  path: string
  query: Record<string, string>
  /** Parsed JSON body, or the multipart fields as [name, value] pairs (files as "<file name>"). */
  json?: unknown
  fields?: [string, string][]
  headers: Record<string, string>
}

export type Reply = { status?: number; body?: unknown; contentType?: string; raw?: BodyInit } | 'network-error'
export type Route = (req: SeenRequest) => Reply | Promise<Reply>

function lowerHeaders(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  new Headers(h ?? {}).forEach((v, k) => (out[k.toLowerCase()] = v))
  return out
}

/** Installs the scripted server; `restore` puts the real transports back. */
export function fakeServer(route: Route) {
  const requests: SeenRequest[] = []
  const api = stubApi(async (req) => {
    const [path, qs] = req.url.split('?')
    const query: Record<string, string> = Object.fromEntries(new URLSearchParams(qs ?? ''))
    for (const [k, v] of Object.entries(req.params ?? {})) query[k] = String(v)
    const seen: SeenRequest = { via: 'api', method: req.method, path: path!, query, headers: req.headers }
    if (req.data instanceof FormData) seen.fields = formEntries(req.data)
    else if (typeof req.data === 'string' && req.data !== '') seen.json = JSON.parse(req.data)
    requests.push(seen)
    const reply = await route(seen)
    if (reply === 'network-error') return reply
    return { status: reply.status ?? 200, body: reply.body }
  })
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, 'http://app.test')
    const seen: SeenRequest = {
      via: 'fetch',
      method: (init?.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: lowerHeaders(init?.headers),
    }
    if (init?.body instanceof FormData) seen.fields = formEntries(init.body)
    else if (typeof init?.body === 'string') seen.json = JSON.parse(init.body)
    requests.push(seen)
    if (init?.signal?.aborted) throw new Error('aborted')
    const reply = await route(seen)
    if (reply === 'network-error') throw new TypeError('Failed to fetch')
    const body = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
    return new Response(body, {
      status: reply.status ?? 200,
      headers: { 'Content-Type': reply.contentType ?? 'application/json' },
    })
  })
  vi.stubGlobal('fetch', fetchMock)
  return {
    requests,
    /** Requests to one path, in order. */
    to(path: string) {
      return requests.filter((r) => r.path === path)
    },
    restore() {
      api.restore()
      vi.unstubAllGlobals()
    },
  }
}

/** The value of a multipart field, or undefined. */
export function field(req: SeenRequest, name: string): string | undefined {
  return req.fields?.find(([k]) => k === name)?.[1]
}

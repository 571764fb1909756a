/**
 * A scripted server for the sync tests: answers both `apiClient` requests and the raw
 * `fetch` requests of the replay and the download sync, and records them. Only tests import this.
 */
import { vi } from 'vitest'
import { stubApi } from '@/api/testing'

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

function formFields(data: FormData): [string, string][] {
  const out: [string, string][] = []
  data.forEach((value, key) => out.push([key, typeof value === 'string' ? value : `<file ${(value as File).name}>`]))
  return out
}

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
    if (req.data instanceof FormData) seen.fields = formFields(req.data)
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
    if (init?.body instanceof FormData) seen.fields = formFields(init.body)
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

/**
 * Test double for the server behind `apiClient`: an axios adapter that answers from a handler
 * and records every request. Only tests import this module.
 */
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { apiClient } from './client'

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

/** A server answer; `body` is sent as JSON unless it is already a text. */
export type StubReply = { status?: number; body?: unknown } | 'network-error'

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
    const status = reply.status ?? 200
    const data =
      reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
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

import type { ThrottleRule } from './throttle.js'

/** The server's hardening settings; every one can be given to `startServer` and most on the command line. */
export interface SecuritySettings {
  /** Origins besides the server's own whose pages may post (the native shells, the dev server). */
  allowedOrigins: string[]
  /**
   * Fastify's `trustProxy`: true trusts every X-Forwarded-* header, a text or list names the proxy
   * addresses to trust ("127.0.0.1", "10.0.0.0/8"); false trusts none.
   */
  trustProxy: boolean | string | string[]
  /** Hosts the served app may fetch from besides its own origin (the server, the postal-code service). */
  cspConnectSrc: string[]
  /** Hosts the served app may load images from besides its own origin (map tiles). */
  cspImgSrc: string[]
  /** Failed sign-ins of one login from one address (or one known device). */
  loginPerAddressAndLogin: ThrottleRule
  /** Failed sign-ins of one login from any address; known devices are not counted against it. */
  loginPerLogin: ThrottleRule
  /** Failed sign-ins from one address, whatever the login. */
  loginPerAddress: ThrottleRule
  /** Password-reset requests for one login. */
  resetPerLogin: ThrottleRule
  /** Password-reset requests and attempts from one address. */
  resetPerAddress: ThrottleRule
  /** Keys each throttling map holds at most. */
  throttleMaxKeys: number
  /** Password checks run at once, and how many may wait before a sign-in is refused. */
  hashConcurrency: number
  hashQueue: number
  /** How often expired sessions and reset links are deleted. */
  sweepIntervalMs: number
}

const MINUTE = 60_000

export const DEFAULT_SECURITY: SecuritySettings = {
  allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost:5173', 'http://127.0.0.1:5173'],
  trustProxy: false,
  cspConnectSrc: ['https://brasilapi.com.br'],
  cspImgSrc: ['https://tile.openstreetmap.org'],
  loginPerAddressAndLogin: { max: 5, windowMs: 15 * MINUTE },
  loginPerLogin: { max: 20, windowMs: 15 * MINUTE },
  loginPerAddress: { max: 30, windowMs: 15 * MINUTE },
  resetPerLogin: { max: 3, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 10, windowMs: 60 * MINUTE },
  throttleMaxKeys: 10_000,
  hashConcurrency: 2,
  hashQueue: 32,
  sweepIntervalMs: 10 * MINUTE,
}

export function securitySettings(given: Partial<SecuritySettings> = {}): SecuritySettings {
  const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Partial<SecuritySettings>
  return { ...DEFAULT_SECURITY, ...defined }
}

/** An origin as browsers send it (scheme, host, port), or null when the text is not a URL. */
export function normaliseOrigin(text: string): string | null {
  try {
    const url = new URL(text)
    // Non-special schemes such as capacitor: have an origin of "null"; they are compared as written.
    return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin
  } catch {
    return null
  }
}

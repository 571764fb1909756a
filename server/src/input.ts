import type { FastifyRequest } from 'fastify'

export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

/** Whole multipart body: a questionnaire with many photos stays well below this. */
const MAX_MULTIPART_BYTES = 60 * 1024 * 1024
/** Longest free text a user writes in one field (a report, a description, an answer). */
export const MAX_TEXT_CHARS = 5000
/** Longest boundary a multipart body may declare (RFC 2046). */
const MAX_BOUNDARY_CHARS = 70

/** Refusals of the body parsers that name what was too large. */
export const LIMIT_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'Arquivo muito grande (limite de 10 MB por arquivo)',
  FST_FILES_LIMIT: 'Arquivos demais no envio (limite de 5)',
  FST_PARTS_LIMIT: 'Partes demais no envio (limite de 2100)',
  FST_FIELDS_LIMIT: 'Campos demais no envio (limite de 2000)',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corpo da requisição muito grande (limite de 20 MB)',
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * The fields of a request, whatever its transport: JSON body, multipart form, classic form
 * post or query string. Multipart and form values are texts; JSON keeps its types.
 */
export class Input {
  constructor(
    private readonly values: Record<string, unknown[]>,
    readonly files: UploadedFile[],
  ) {}

  has(name: string): boolean {
    return (this.values[name]?.length ?? 0) > 0
  }

  get(name: string): unknown {
    return this.values[name]?.[0]
  }

  all(name: string): unknown[] {
    return this.values[name] ?? []
  }

  names(): string[] {
    return Object.keys(this.values)
  }

  text(name: string): string | null {
    const v = this.get(name)
    if (v == null) return null
    return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : null
  }

  /** An integer from a number or a decimal text; null otherwise. */
  int(name: string): number | null {
    return toInt(this.get(name))
  }

  /** A finite number from a number or a numeric text; null otherwise. */
  num(name: string): number | null {
    const v = this.get(name)
    if (typeof v === 'number') return Number.isFinite(v) ? v : null
    if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
    return null
  }

  /** A list given as a JSON array, repeated fields, `name[]` fields or a JSON text of a list. */
  list(name: string): unknown[] {
    const direct = this.all(name)
    if (direct.length === 1 && Array.isArray(direct[0])) return direct[0] as unknown[]
    if (direct.length === 1 && typeof direct[0] === 'string' && direct[0].trim().startsWith('[')) {
      try {
        const parsed = JSON.parse(direct[0])
        if (Array.isArray(parsed)) return parsed
      } catch {
        // fall through
      }
    }
    if (direct.length) return direct
    return this.all(`${name}[]`)
  }

  file(field: string): UploadedFile | undefined {
    return this.files.find((f) => f.field === field)
  }
}

export function toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return null
}

function addValues(into: Record<string, unknown[]>, obj: unknown, isJsonBody = false): void {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return
  for (const [k, v] of Object.entries(obj as Record<string, unknown>)) {
    if (v === undefined) continue
    const list = (into[k] ??= [])
    // Form posts give repeated keys as arrays; a JSON array stays one value.
    if (Array.isArray(v) && !isJsonBody) list.push(...v)
    else list.push(v)
  }
}
async function readParts(request: FastifyRequest, values: Record<string, unknown[]>, files: UploadedFile[]): Promise<void> {
  let total = 0
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer()
      total += data.length
      files.push({ field: part.fieldname, filename: part.filename || 'arquivo', mimetype: part.mimetype, data })
    } else {
      if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(413, 'Campo muito grande (limite de 15 MB por campo)')
      total += String(part.value).length
      ;(values[part.fieldname] ??= []).push(part.value)
    }
    if (total > MAX_MULTIPART_BYTES) throw new HttpError(413, 'Envio muito grande (limite de 60 MB)')
  }
}

/** Reads the request's fields once; multipart parts are consumed here. */
export async function readInput(request: FastifyRequest): Promise<Input> {
  // No prototype: a field named "__proto__" or "constructor" is just a field.
  const values: Record<string, unknown[]> = Object.create(null)
  const files: UploadedFile[] = []
  addValues(values, request.query)
  if (request.isMultipart()) {
    const boundary = /boundary=("?)([^";]*)\1/i.exec(String(request.headers['content-type']))?.[2] ?? ''
    if (!boundary || boundary.length > MAX_BOUNDARY_CHARS) throw new HttpError(400, 'Envio multipart sem fronteira válida')
    try {
      await readParts(request, values, files)
    } catch (error) {
      const code = (error as { code?: string }).code
      if (error instanceof HttpError || (code && LIMIT_ERRORS[code])) throw error
      // Whatever the parser stumbled on (a truncated body, a part header cut short, junk), it is the sender's fault.
      throw new HttpError(400, 'Envio multipart malformado ou incompleto')
    }
  } else if (request.body && typeof request.body === 'object') {
    const contentType = String(request.headers['content-type'] ?? '')
    // Body fields take precedence over query fields of the same name.
    const body = request.body as Record<string, unknown>
    for (const k of Object.keys(body)) delete values[k]
    addValues(values, body, contentType.includes('json'))
  }
  return new Input(values, files)
}

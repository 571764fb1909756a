/*
 * Serves two fixed HTML pages, a postal code lookup and the download of stored files through
 * signed links. The pages are built once when the module loads, while the lookup and the download
 * read the database on request. A download goes through signature check, row lookup and file read
 * in that order, and the row then decides the type, name and disposition sent.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { isInlineType } from '../files.js'
import { toInt } from '../input.js'

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;max-width:720px;margin:2rem auto;padding:0 1rem;line-height:1.55;color:#1f2937}
h1{color:#0f2a4a;font-size:1.6rem}h2{font-size:1.15rem;margin-top:1.6rem}`

/**
 * Title and body go into the markup exactly as given, so they must be fixed text written in this
 * module, as in both calls below.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>${PAGE_STYLE}</style></head><body><h1>${title}</h1>${body}</body></html>`
}

/**
 * Built at module load, so a change to the text shows after a restart.
 */
const PRIVACY = page(
  'Política de Privacidade',
  `
<p>O Quillon é usado por representantes comerciais para organizar visitas a clientes.</p>
<h2>Dados que coletamos</h2>
<p>Nome de usuário, registros de visitas (check-in e check-out com a posição do aparelho no momento do registro),
respostas de questionários, fotos, assinaturas e arquivos anexados às visitas, e informações do aparelho
(sistema e versão do aplicativo) e o identificador de notificações.</p>
<h2>Como usamos</h2>
<p>Os dados servem apenas à gestão das visitas pela empresa contratante. A posição é lida somente quando o
usuário registra um check-in ou check-out, calcula uma rota ou busca clientes próximos.</p>
<h2>Compartilhamento</h2>
<p>Não vendemos dados. O supervisor da equipe vê as visitas dos membros da sua equipe.</p>
<h2>Seus direitos</h2>
<p>Você pode pedir acesso, correção ou exclusão dos seus dados ao administrador da sua empresa, conforme a LGPD.</p>`,
)

const TERMS = page(
  'Termos de Uso',
  `
<p>Ao usar o Quillon você concorda com estes termos.</p>
<h2>Conta</h2>
<p>O acesso é pessoal e intransferível. Guarde sua senha; avise o administrador se suspeitar de uso indevido.</p>
<h2>Uso permitido</h2>
<p>Use o aplicativo apenas para registrar as visitas e atividades do seu trabalho, com informações verdadeiras.</p>
<h2>Disponibilidade</h2>
<p>O aplicativo funciona sem conexão e envia as alterações quando a conexão volta; alterações feitas
sem conexão só valem depois de recebidas pelo servidor.</p>`,
)

export function registerPublicRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/politica-privacidade', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY))
  app.get('/termos-uso', async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS))

  // Stand-in for BrasilAPI's CEP v1, answering from the postal codes of the fixture.
  app.get('/brasilapi/api/cep/v1/:cep', async (request, reply) => {
    // Set before the checks so the 400 and 404 answers carry it too; without it a browser script
    // from another origin could not read those error bodies.
    reply.header('Access-Control-Allow-Origin', '*')
    // "12345-678" becomes "12345678", so codes typed with or without the hyphen reach the same
    // row.
    const cep = String((request.params as { cep: string }).cep).replace(/\D/g, '')
    // A wrong length answers 400 with validation_error, while a well-formed code without a row
    // answers 404 with service_error. Both bodies share the same fields, so a caller can tell them
    // apart by status or type.
    if (cep.length !== 8) {
      return reply.code(400).send({
        name: 'CepPromiseError',
        message: 'CEP deve conter exatamente 8 caracteres.',
        type: 'validation_error',
        errors: [{ message: 'CEP informado possui mais ou menos que 8 caracteres.', service: 'cep_validation' }],
      })
    }
    const row = ctx.db.prepare('SELECT cep, street, neighborhood, city, state FROM postal_codes WHERE cep = ?').get(cep) as
      { cep: string; street: string; neighborhood: string; city: string; state: string } | undefined
    if (!row) {
      return reply.code(404).send({
        name: 'CepPromiseError',
        message: 'Todos os serviços de CEP retornaram erro.',
        type: 'service_error',
        errors: [{ name: 'ServiceError', message: 'CEP NAO ENCONTRADO', service: 'correios' }],
      })
    }
    return { ...row, service: 'quillon' }
  })

  app.get('/files/:kind/:id', async (request, reply) => {
    const { kind, id: idText } = request.params as { kind: string; id: string }
    const query = request.query as Record<string, unknown>
    const id = toInt(idText)
    const exp = toInt(query.exp)
    // A query parameter given twice arrives as an array, hence the test for a string.
    const sig = typeof query.sig === 'string' ? query.sig : ''
    // Kind, id and expiry are verified together, so a link for one file does not fit another. This
    // runs before any lookup, so a refused link says nothing about whether the file exists.
    if (id == null || exp == null || !ctx.signer.verify(kind, id, exp, sig)) {
      return reply.code(403).send({ ok: false, error: 'Link inválido ou expirado' })
    }
    // The kind picks a fixed statement and its text does not become part of the SQL. The three
    // statements must return the same columns for the cast below; answer files have no original
    // name, so NULL fills that place and the download is named after its id.
    const sql: Record<string, string> = {
      answer: 'SELECT stored_name, content_type, NULL AS original_name FROM answer_files WHERE id = ?',
      attachment: 'SELECT stored_name, content_type, original_name FROM attachments WHERE id = ?',
      justification: 'SELECT stored_name, content_type, original_name FROM justification_files WHERE id = ?',
    }
    const row = sql[kind]
      ? (ctx.db.prepare(sql[kind]).get(id) as { stored_name: string; content_type: string; original_name: string | null } | undefined)
      : undefined
    const data = row ? ctx.files.read(row.stored_name) : null
    // A missing row and a missing file on disk get the same 404.
    if (!row || !data) return reply.code(404).send({ ok: false, error: 'Arquivo não encontrado' })
    // Each run of other characters becomes one underscore, so 'foto "a".jpg' turns into 'foto
    // _a_.jpg'. This keeps quotes and line breaks out of the quoted header value below.
    const name = (row.original_name ?? `arquivo-${id}`).replace(/[^\w.\- ]+/g, '_')
    // Makes the browser keep to the stored content type and not guess another from the bytes.
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Cache-Control', 'private, max-age=3600')
    // When a file opens as a page, scripts and outside resources stay blocked; images from this
    // origin or data URLs and inline styles still work.
    reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'")
    // Lets the app fetch a file into a data URL from another origin (native shell, dev server).
    reply.header('Access-Control-Allow-Origin', '*')
    reply.header('Content-Disposition', `${isInlineType(row.content_type) ? 'inline' : 'attachment'}; filename="${name}"`)
    return reply.type(row.content_type).send(data)
  })
}

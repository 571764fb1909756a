// Decoders of the domain records as they arrive from the server. Identity fields are required;
// every other field is type-checked when present and left out when absent (the cache merge
// treats an absent list differently from an empty one).
import type {
  Anexo,
  Client,
  Justificativa,
  Keyword,
  Relato,
  Task,
  TaskQuestionnaireBinding,
  TeamMember,
  Template,
  TemplateQuestion,
  User,
} from '@/store/records'
import { anything, bool, int, list, num, object, opt, text, withDefault, type Decoder } from './decode'

/**
 * Text passes through unchanged and anything else must satisfy `int`, so "12" stays the text "12"
 * while 12 stays a number. Code comparing two such ids has to allow for both forms.
 */
const idText: Decoder<number | string> = (v, path) => (typeof v === 'string' ? v : int(v, path))

/**
 * The result of `object` is cast to the record type here and in the decoders below, so the
 * compiler does not hold the field list against that type. A field renamed in the store's record
 * must be renamed here by hand.
 */
const bindingRecord = object({
  id: int,
  nome: opt(text),
  respondido: opt(bool),
  source: opt(text),
  createdBy: opt(idText),
}) as Decoder<TaskQuestionnaireBinding>

const relatoRecord = object({
  id: int,
  texto: opt(text),
  autorNome: opt(text),
  autorId: opt(idText),
  createdAt: opt(text),
}) as Decoder<Relato>

const anexoRecord = object({
  id: int,
  nomeAmigavel: opt(text),
  originalName: opt(text),
  signedUrl: opt(text),
  createdAt: opt(text),
}) as Decoder<Anexo>

/**
 * These attachments have their own field list rather than `anexoRecord`: they carry `contentType`
 * and `sizeBytes` but no `nomeAmigavel` or `createdAt`.
 */
const justificativaRecord = object({
  id: int,
  data: opt(text),
  motivo: opt(text),
  observacao: opt(text),
  createdAt: opt(text),
  anexos: opt(
    list(
      object({
        id: int,
        originalName: opt(text),
        signedUrl: opt(text),
        contentType: opt(text),
        sizeBytes: opt(num),
      }),
    ),
  ),
}) as Decoder<Justificativa>

/**
 * A plain map of field decoders, not a decoder, so that both visit decoders can spread it and
 * differ only in how strict they are about nested lists. A field added or made required here
 * changes list and detail answers alike; `id`, `dataTarefa` and `status` are required in both.
 */
const taskShape = {
  id: int,
  clienteId: opt(int),
  clienteNome: opt(text),
  clienteEndereco: opt(text),
  clienteLat: opt(num),
  clienteLng: opt(num),
  clienteCnpj: opt(text),
  dataTarefa: text,
  horaIni: opt(text),
  horaFim: opt(text),
  descricao: opt(text),
  status: text,
  statusLabel: opt(text),
  ordem: opt(int),
  datacheckin: opt(text),
  datacheckout: opt(text),
  checkinLat: opt(num),
  checkinLng: opt(num),
  checkoutLat: opt(num),
  checkoutLng: opt(num),
  canDelete: opt(bool),
  canEditDate: opt(bool),
  isOwnTask: opt(bool),
  usuarioNome: opt(text),
}

/** A visit as an element of a list: its nested lists may be absent. */
export const taskRecord = object({
  ...taskShape,
  questionarios: opt(list(bindingRecord)),
  relatos: opt(list(relatoRecord)),
  anexos: opt(list(anexoRecord)),
  justificativa: opt(justificativaRecord),
}) as Decoder<Task>

/** A full visit (detail answers): bindings, reports and attachments must be there. */
export const fullTaskRecord = object({
  ...taskShape,
  questionarios: list(bindingRecord),
  relatos: list(relatoRecord),
  anexos: list(anexoRecord),
  justificativa: opt(justificativaRecord),
}) as Decoder<Task>

/**
 * `lat` and `lng` are decoded independently, so a client can arrive with one and not the other.
 */
export const clientRecord = object({
  id: int,
  nomefantasia: opt(text),
  razaosocial: opt(text),
  cnpj: opt(text),
  externalcode: opt(text),
  endereco: opt(text),
  lat: opt(num),
  lng: opt(num),
  segmentoId: opt(int),
  distance_m: opt(num),
}) as Decoder<Client>

/**
 * `isanexo` becomes false when the server leaves it out, so readers get a boolean; `nome` has no
 * such fallback.
 */
export const keywordRecord = object({
  id: int,
  nome: text,
  isanexo: withDefault(bool, false),
}) as Decoder<Keyword>

/**
 * `opcoes` is taken in whatever form it arrives, which leaves its interpretation to the reader.
 * `tipo` is required here and gets no default.
 */
const templateQuestionRecord = object({
  id: int,
  tipo: text,
  texto: opt(text),
  descricao: opt(text),
  opcoes: anything,
  obrigatoria: opt(bool),
}) as Decoder<TemplateQuestion>

export const templateRecord = object({
  id: int,
  titulo: opt(text),
  perguntas: list(templateQuestionRecord),
}) as Decoder<Template>

export const teamMemberRecord = object({
  id: int,
  nome: opt(text),
  cargo: opt(text),
  tipo: opt(int),
}) as Decoder<TeamMember>

/**
 * `permissions` must be an object when present, but no keys are listed for it, so the individual
 * permissions are not type-checked here.
 */
export const userRecord = object({
  id: int,
  nome: opt(text),
  role: opt(int),
  timezone: opt(text),
  ferias: opt(bool),
  limitarRaioCheckin: opt(bool),
  raioCheckinMetros: opt(num),
  limitarRaioCheckout: opt(bool),
  raioCheckoutMetros: opt(num),
  permissions: opt(object({})),
}) as Decoder<User>

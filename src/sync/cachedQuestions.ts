/*
 * Turns the server's questions into the form kept on the device, reusing photo and signature data
 * already held when the file ids match. Each question is matched to its cached one, its answer is
 * cleaned, and its files are downloaded only if needed. The result follows the server's list and
 * order, so a cached question the server no longer sends is dropped.
 */
import { parseOptionList } from '@/store/optionList'
import type { ServerQuestion } from '@/api/questionnaires'
import type { AnswerValue, PendingPhoto, Question } from '@/store/records'
import { downloadFileAsDataUrl } from './fileDownload'

function fileIdsKey(ids: Array<number | string>): string {
  // Order and number-or-string differences do not count: [9, 10] and ['10', '9'] both give "10,9".
  // The sort is by text, which is enough for comparing.
  return ids.map(String).sort().join(',')
}

function cleanText(value: string): string | null {
  const t = value.replace(/\r/g, '').trim()
  return t === '' ? null : t
}

/** Server answer as cached: texts lose carriage returns and blanks, empty ones become null. */
export function cleanAnswer(value: ServerQuestion['resposta']): AnswerValue {
  if (typeof value === 'string') return cleanText(value)
  if (Array.isArray(value)) {
    // Blank entries are dropped, so ['a\r', ' '] becomes ['a']; a list of blanks only becomes an
    // empty list, not null.
    return value.map((v) => cleanText(String(v))).filter((v): v is string => v !== null)
  }
  return value ?? null
}

function photoOf(dataUrl: string): PendingPhoto {
  // Only the header names the type; scanning a whole photo's text for it costs more than the rest.
  const comma = dataUrl.indexOf(',')
  const header = comma < 0 ? dataUrl : dataUrl.slice(0, comma)
  return { dataUrl, format: header.includes('image/png') ? 'png' : 'jpeg' }
}

/**
 * The cached form of a questionnaire's questions. Photo and signature files are downloaded into
 * data URLs, in parallel, unless the server's file ids are those already held.
 */
export async function buildCachedQuestions(
  serverQuestions: ServerQuestion[],
  cached: Question[] | undefined,
  download: (url: string) => Promise<string | null> = downloadFileAsDataUrl,
): Promise<Question[]> {
  const byKey = new Map<number, Question>()
  // If two cached questions share a key, the later one wins.
  for (const q of cached ?? []) byKey.set(Number(q.perguntaId ?? q.id), q)

  return Promise.all(
    serverQuestions.map(async (sq): Promise<Question> => {
      const old = byKey.get(Number(sq.id))
      const q: Question = {
        id: sq.id,
        perguntaId: sq.id,
        tipo: sq.tipo,
        titulo: sq.texto,
        descricao: sq.descricao ? sq.descricao : null,
        opcoes: parseOptionList(sq.opcoes),
        obrigatorio: Boolean(sq.obrigatoria),
        resposta: cleanAnswer(sq.resposta),
        respostaId: sq.resposta_id ?? null,
        anexos: sq.anexos,
      }
      const files = sq.anexos ?? []
      if ((sq.tipo === 'foto' || sq.tipo === 'assinatura') && files.length > 0) {
        const ids = files.map((f) => f.id)
        const same = old?._anexoIds !== undefined && fileIdsKey(old._anexoIds) === fileIdsKey(ids)
        // Matching ids alone are not enough: the ids are stored even when the download brought
        // nothing, and then the files are fetched again.
        if (same && (old?._pendingPhotos || old?._pendingSignature)) {
          if (old._pendingPhotos) q._pendingPhotos = old._pendingPhotos
          if (old._pendingSignature) q._pendingSignature = old._pendingSignature
          q._anexoIds = old._anexoIds
          return q
        }
        q._anexoIds = ids
        if (sq.tipo === 'foto') {
          // Each failure turns into null by itself, so one missing photo does not reject the whole
          // batch.
          const got = await Promise.all(files.map((f) => download(f.signed).catch(() => null)))
          const photos = got.filter((d): d is string => !!d).map(photoOf)
          if (photos.length > 0) q._pendingPhotos = photos
        } else {
          // Only the first file is used for a signature; the length check above guarantees that
          // there is one.
          const sig = await download(files[0]!.signed).catch(() => null)
          if (sig) q._pendingSignature = sig
        }
        return q
      }
      // Reached when the server lists no files or the question is of another type: photos or a
      // signature held on the device are carried over instead of being lost with the new row.
      if (old?._pendingPhotos) q._pendingPhotos = old._pendingPhotos
      if (old?._pendingSignature) q._pendingSignature = old._pendingSignature
      return q
    }),
  )
}

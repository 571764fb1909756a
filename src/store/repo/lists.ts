// Lists the server sends whole and the sync replaces whole: questionnaire templates and the
// reasons a visit may be justified with.
import type { LocalDatabase } from '../db'
import type { Keyword, Template } from '../records'

/** Operations on the downloaded lists; each takes the database first. */
export const lists = {
  /** Replaces every cached template with `rows`, in one transaction. */
  async replaceQuestionnaireTemplates(db: LocalDatabase, rows: Template[]): Promise<void> {
    await db.transaction('rw', db.questionnaireTemplates, async () => {
      await db.questionnaireTemplates.clear()
      await db.questionnaireTemplates.bulkPut(rows)
    })
  },

  /** All cached questionnaire templates. */
  getQuestionnaireTemplates(db: LocalDatabase): Promise<Template[]> {
    return db.questionnaireTemplates.toArray()
  },

  /** One cached template, or undefined. */
  getQuestionnaireTemplate(db: LocalDatabase, id: number): Promise<Template | undefined> {
    return db.questionnaireTemplates.get(Number(id))
  },

  /** Replaces every cached justification reason with `rows`, in one transaction. */
  async replaceJustKeywords(db: LocalDatabase, rows: Keyword[]): Promise<void> {
    await db.transaction('rw', db.justKeywords, async () => {
      await db.justKeywords.clear()
      await db.justKeywords.bulkPut(rows)
    })
  },

  /** All cached justification reasons. */
  getJustKeywords(db: LocalDatabase): Promise<Keyword[]> {
    return db.justKeywords.toArray()
  },
}

import type { Kysely, Migration } from 'kysely';
import type { JsonObject } from '../../../src/core/models';
import { sectionsWithParts } from '../../../src/core/subjects';

/* eslint-disable @typescript-eslint/no-explicit-any */

type Section = JsonObject;

const parsed = (text: unknown): unknown => {
  try {
    return typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return null;
  }
};
const objects = (value: unknown): Section[] | null =>
  Array.isArray(value) ? value.filter((s): s is Section => typeof s === 'object' && s !== null && !Array.isArray(s)) : null;

/** A test's section is the sheet's section of the same type that starts at the same question. */
function withSheetParts(sections: readonly Section[], sheet: readonly Section[]): Section[] {
  const marked = sectionsWithParts(sheet);
  return sections.map((section) => {
    const match = marked.find((s) => s.type === section.type && s.start_q === section.start_q);
    return match?.part !== undefined ? { ...section, part: match.part } : section;
  });
}

/**
 * Each stored test's section marked with the sheet's part it is, as new tests are: a test that
 * left a part of its sheet out now names its other parts as the printed sheet does.
 */
export const sectionParts: Migration = {
  async up(db: Kysely<any>) {
    const rows: { id: number; sections: string; layout: string }[] = await db
      .selectFrom('tests')
      .innerJoin('templates', 'templates.id', 'tests.template_id')
      .select(['tests.id as id', 'tests.sections as sections', 'templates.layout as layout'])
      .execute();
    for (const row of rows) {
      const sections = objects(parsed(row.sections));
      const layout = parsed(row.layout);
      const sheet = objects(typeof layout === 'object' && layout !== null ? (layout as { sections?: unknown }).sections : null);
      if (!sections || !sheet) continue;
      const marked = JSON.stringify(withSheetParts(sections, sheet));
      if (marked !== row.sections) await db.updateTable('tests').set({ sections: marked }).where('id', '=', row.id).execute();
    }
  },
};

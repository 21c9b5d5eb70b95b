import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { JsonObject } from '../../src/core/models';
import type { Conn } from '../repositories/conn';
import { templatesRepository, type TemplateContent } from '../repositories/templates';
import { composed } from './safe_text';

/** Reads one template file; the reason as text when it is not a usable template. */
function parseTemplate(text: string): TemplateContent | string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return `not JSON: ${(error as Error).message}`;
  }
  const t = json as Record<string, unknown>;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'not a JSON object';
  if (typeof t.name !== 'string' || !t.name.trim()) return '"name" must be a non-empty text';
  if (!Number.isInteger(t.num_questions) || (t.num_questions as number) < 0) return '"num_questions" must be an integer';
  if (typeof t.layout !== 'object' || t.layout === null || Array.isArray(t.layout)) return '"layout" must be an object';
  return { name: composed(t.name.trim()), num_questions: t.num_questions as number, layout: t.layout as JsonObject };
}

/**
 * Seeds the system templates from the *.json files of a directory, keyed by file name.
 * A changed file updates its template in place (same id, so tests keep pointing at it);
 * a removed file leaves its template, because tests may still use it.
 */
export async function seedSystemTemplates(db: Conn, dir: string, log: FastifyBaseLogger): Promise<number> {
  let files: string[];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith('.json')).sort();
  } catch {
    log.warn({ dir }, 'template directory not found; no system templates seeded');
    return 0;
  }
  const repo = templatesRepository(db);
  let seeded = 0;
  for (const file of files) {
    const text = await readFile(path.join(dir, file), 'utf8');
    const content = parseTemplate(text);
    if (typeof content === 'string') {
      log.error({ file }, `template skipped: ${content}`);
      continue;
    }
    const hash = createHash('sha256').update(text).digest('hex');
    await repo.upsertSystem(path.basename(file, '.json'), hash, content);
    seeded++;
  }
  return seeded;
}

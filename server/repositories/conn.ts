import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** A database handle or an open transaction: every repository works on either. */
export type Conn = Kysely<Database>;

/** Current time as stored: ISO 8601 in UTC with milliseconds. */
export const nowIso = (): string => new Date().toISOString();

/** Texts of JSON columns written by this server; anything else is a broken row. */
export function parseJsonColumn<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

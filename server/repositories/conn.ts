import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** A database handle or an open transaction: every repository works on either. */
export type Conn = Kysely<Database>;

/** Largest id an integer column holds (PostgreSQL `serial`); a larger id names no row. */
export const MAX_ROW_ID = 2 ** 31 - 1;

/** Whether an id sent by a client can name a stored row at all; others are answered as missing. */
export const isRowId = (id: number): boolean => Number.isInteger(id) && id >= 1 && id <= MAX_ROW_ID;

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

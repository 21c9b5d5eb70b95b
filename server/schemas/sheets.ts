/*
 * Checks only the shared id parameters; the reply has no schema.
 */
import { idParams } from './common';

export const templateSheetSchema = { params: idParams } as const;

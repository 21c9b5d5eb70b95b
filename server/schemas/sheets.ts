/*
 * Both schemas check only the id in the path and declare no answer.
 */
import { idParams } from './common';

export const templateSheetSchema = { params: idParams } as const;

export const testSheetSchema = { params: idParams } as const;

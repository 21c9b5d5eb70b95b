import { defineScreen } from '../../app/navigator';
import type { SheetTemplate, Test } from '../../core/models';
import type { OmrResult } from '../../omr/omr_engine';
import { PlaceholderBody } from '../placeholder';

export interface ScanParams {
  test: Test;
  template: SheetTemplate;
  /** Reads one sheet as an answer key and closes with its reading. */
  keyMode: boolean;
}

export const ScanScreen = defineScreen<ScanParams, OmrResult>(function ScanScreen() {
  return <PlaceholderBody title="Chấm bài" />;
});

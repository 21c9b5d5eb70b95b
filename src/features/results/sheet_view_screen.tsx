import { defineScreen } from '../../app/navigator';
import type { AnswersMap, ScanResult, SheetTemplate } from '../../core/models';
import { PlaceholderBody } from '../placeholder';

export interface SheetViewParams {
  result: ScanResult;
  answerKey: AnswersMap;
  /** The layout of the test's stored sheet template; null when it is not stored. */
  layout: SheetTemplate['layout'] | null;
}

export const SheetViewScreen = defineScreen<SheetViewParams>(function SheetViewScreen({ result }) {
  return <PlaceholderBody title={result.studentCodeRaw} />;
});

import { defineScreen } from '../../app/navigator';
import type { AnswersMap, ScanResult, Test } from '../../core/models';
import { PlaceholderBody } from '../placeholder';

export interface ScanReviewParams {
  test: Test;
  result: ScanResult;
  answerKey: AnswersMap;
  warnings: readonly string[];
  multiMarked: readonly number[];
}

/** Closes with true once the sheet is stored, false to discard it and scan again. */
export const ScanReviewScreen = defineScreen<ScanReviewParams, boolean>(function ScanReviewScreen() {
  return <PlaceholderBody title="Kết quả chấm" />;
});

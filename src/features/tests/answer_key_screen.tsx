import { defineScreen } from '../../app/navigator';
import type { Test } from '../../core/models';
import { PlaceholderBody } from '../placeholder';

export interface AnswerKeyParams {
  test: Test;
}

/** The variant codes of a test with their answer keys. */
export const AnswerKeyScreen = defineScreen<AnswerKeyParams>(function AnswerKeyScreen() {
  return <PlaceholderBody title="Đáp án" />;
});

import { defineScreen } from '../../app/navigator';
import type { Test } from '../../core/models';
import { PlaceholderBody } from '../placeholder';

export interface ResultsParams {
  test: Test;
}

export const ResultsScreen = defineScreen<ResultsParams>(function ResultsScreen() {
  return <PlaceholderBody title="Kết quả" />;
});

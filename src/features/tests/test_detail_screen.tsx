import { defineScreen } from '../../app/navigator';
import type { Test } from '../../core/models';
import { PlaceholderBody } from '../placeholder';

export interface TestDetailParams {
  test: Test;
}

export const TestDetailScreen = defineScreen<TestDetailParams>(function TestDetailScreen({ test }) {
  return <PlaceholderBody title={test.name} />;
});

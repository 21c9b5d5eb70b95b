import { defineScreen } from '../../app/navigator';
import type { Test } from '../../core/models';
import { PlaceholderBody } from '../placeholder';

export interface StatsParams {
  test: Test;
}

export const StatsScreen = defineScreen<StatsParams>(function StatsScreen() {
  return <PlaceholderBody title="Thống kê" />;
});

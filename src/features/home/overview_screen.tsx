import { PlaceholderBody } from '../placeholder';

/** The overview dashboard, the first tab of the home shell. */
export function OverviewScreen() {
  return <PlaceholderBody title="Tổng quan" withBack={false} />;
}

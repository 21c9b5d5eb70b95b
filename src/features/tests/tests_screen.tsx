import { PlaceholderBody } from '../placeholder';

/** The list of tests, the second tab of the home shell. */
export function TestsScreen() {
  return <PlaceholderBody title="Bài kiểm tra" withBack={false} />;
}

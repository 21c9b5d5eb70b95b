import { defineScreen } from '../../app/navigator';
import { PlaceholderBody } from '../placeholder';

/** Creates a test; closes with true when one was created. */
export const CreateTestScreen = defineScreen<Record<never, never>, boolean>(function CreateTestScreen() {
  return <PlaceholderBody title="Tạo bài kiểm tra" />;
});

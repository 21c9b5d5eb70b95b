import { defineScreen } from '../../app/navigator';
import type { AnswersMap, Test } from '../../core/models';
import { PlaceholderBody } from '../placeholder';

export interface KeyCodeParams {
  test: Test;
  variantCode: string;
  /** Answers read from a sheet filled in with the correct answers. */
  initialAnswers?: AnswersMap;
}

/** The editor of one variant's answer key; closes with true after a save, false when left unsaved. */
export const KeyCodeScreen = defineScreen<KeyCodeParams, boolean>(function KeyCodeScreen({ variantCode }) {
  return <PlaceholderBody title={`Mã đề ${variantCode}`} />;
});

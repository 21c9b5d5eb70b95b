import { defineScreen } from '../../app/navigator';
import { PlaceholderBody } from '../placeholder';

export const ServerSettingsScreen = defineScreen(function ServerSettingsScreen() {
  return <PlaceholderBody title="Máy chủ" />;
});

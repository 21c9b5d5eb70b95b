import { LoginScreen } from '../features/auth/login_screen';
import { RegisterScreen } from '../features/auth/register_screen';
import { HomeShell } from '../features/home/home_shell';
import { ResultsScreen } from '../features/results/results_screen';
import { SheetViewScreen } from '../features/results/sheet_view_screen';
import { ScanReviewScreen } from '../features/scan/scan_review_screen';
import { ScanScreen } from '../features/scan/scan_screen';
import { ServerSettingsScreen } from '../features/settings/server_settings_screen';
import { StatsScreen } from '../features/stats/stats_screen';
import { AnswerKeyScreen } from '../features/tests/answer_key_screen';
import { CreateTestScreen } from '../features/tests/create_test_screen';
import { KeyCodeScreen } from '../features/tests/keycode_screen';
import { TestDetailScreen } from '../features/tests/test_detail_screen';

/** Every screen that can be pushed, by name. The home shell's tabs are its own business. */
export const routes = {
  login: LoginScreen,
  register: RegisterScreen,
  home: HomeShell,
  serverSettings: ServerSettingsScreen,
  createTest: CreateTestScreen,
  testDetail: TestDetailScreen,
  answerKeys: AnswerKeyScreen,
  keyCode: KeyCodeScreen,
  scan: ScanScreen,
  scanReview: ScanReviewScreen,
  results: ResultsScreen,
  sheetView: SheetViewScreen,
  stats: StatsScreen,
};

// Runs inside the page: the app's real services over the web platform, and the results,
// viewer and statistics screens on the app's navigator, for browser tests and benchmarks
// to open directly. The root is an empty screen, so nothing else runs beside them.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { defineScreen, Navigator, NavigatorHost, type RouteTable } from '../../../src/app/navigator';
import { ServicesProvider } from '../../../src/app/services_context';
import { SchoolClass, ScanResult, SheetTemplate, Student, Test } from '../../../src/core/models';
import { Services } from '../../../src/core/providers';
import { SyncService } from '../../../src/core/sync_service';
import { buildTheme } from '../../../src/core/theme';
import { ResultsScreen } from '../../../src/features/results/results_screen';
import { ScanReviewScreen } from '../../../src/features/scan/scan_review_screen';
import { SheetViewScreen } from '../../../src/features/results/sheet_view_screen';
import { StatsScreen } from '../../../src/features/stats/stats_screen';
import { openWebPlatform } from '../../../src/platform/platform';

const HarnessRoot = defineScreen(function HarnessRoot() {
  return <div data-testid="harness-root" />;
});

// Only the screens under test: the others are not needed, and may be half-built.
const routeTable = {
  home: HarnessRoot,
  results: ResultsScreen,
  sheetView: SheetViewScreen,
  scanReview: ScanReviewScreen,
  stats: StatsScreen,
} as unknown as RouteTable;

async function start() {
  const platform = await openWebPlatform();
  const services = await Services.open(platform);
  const navigator = new Navigator({ name: 'home' });
  const host = document.createElement('div');
  host.id = 'orvane-root';
  // The page stands in for the app's own, which is Vietnamese and titled.
  document.documentElement.lang = 'vi';
  document.title = 'Orvane';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <StrictMode>
      <ServicesProvider services={services}>
        <ThemeProvider theme={buildTheme()}>
          <CssBaseline />
          <NavigatorHost navigator={navigator} routeTable={routeTable} />
        </ThemeProvider>
      </ServicesProvider>
    </StrictMode>,
  );
  const orvane = {
    services,
    navigator,
    models: { Test, ScanResult, SheetTemplate, SchoolClass, Student },
    sync: () => new SyncService(services.api, services.store).syncAll(),
    /** Opens the results or statistics screen for a stored test; resolves once it closes. */
    open(name: 'results' | 'stats', testId: number) {
      const test = services.store.tests.find((t) => t.id === testId);
      if (!test) throw new Error(`test ${testId} is not stored`);
      void navigator.push(name, { test });
    },
  };
  (globalThis as unknown as { orvane: typeof orvane }).orvane = orvane;
}

export type Orvane = {
  services: Services;
  navigator: Navigator;
  models: { Test: typeof Test; ScanResult: typeof ScanResult; SheetTemplate: typeof SheetTemplate; SchoolClass: typeof SchoolClass; Student: typeof Student };
  sync: () => ReturnType<SyncService['syncAll']>;
  open(name: 'results' | 'stats', testId: number): void;
};

void start();

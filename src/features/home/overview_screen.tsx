/*
 * Renders the home tab from the local store and drives synchronisation from it. On first mount it
 * repairs stored picture links and then runs a quiet sync; the app bar button, a pull, the pending
 * card and the empty-state button start loud ones through the same function. Store data is read
 * afresh on each render and is not React state, so the screen shows changes only when something
 * makes it render again. Work that finishes late checks `screen.isShown()` before it touches the
 * screen.
 */
import Assignment from '@mui/icons-material/AssignmentOutlined';
import Checklist from '@mui/icons-material/Checklist';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudUpload from '@mui/icons-material/CloudUploadOutlined';
import Key from '@mui/icons-material/KeyOutlined';
import Person from '@mui/icons-material/Person';
import Sync from '@mui/icons-material/Sync';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useNavigator, useScreen } from '../../app/navigator';
import { useAuthState, useServices } from '../../app/services_context';
import type { Test } from '../../core/models';
import { SyncService } from '../../core/sync_service';
import { AppColors } from '../../core/theme';
import { BusyRing, ContentColumn, OrvaneBadge, ScreenAppBar, SectionHeading, StatCard, showSnack } from '../../widgets/common';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

const RECENT_TESTS = 6;

/** The home tab: who is signed in, what waits for upload, what is stored, and the recent tests. */
export function OverviewScreen() {
  const services = useServices();
  const { store } = services;
  const { user } = useAuthState();
  const navigator = useNavigator();
  const screen = useScreen();
  // The counter's value is never used; raising it forces a render, which reads the store's lists
  // again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Drives the spinner and the disabled buttons. It takes effect only at the next render, so it
  // cannot by itself stop a second call made before that.
  const [syncing, setSyncing] = useState(false);
  // The flag is also read synchronously, so two taps in one frame start one run.
  const running = useRef(false);
  // Lets the opening work run once even if React runs the mount effect again, as Strict Mode does
  // in development.
  const opened = useRef(false);

  // Handles its own failures, so the opening sync that awaits it starts whether or not the repair
  // worked.
  const repairImages = async () => {
    try {
      const repaired = await store.repairSheetImageLinks(services.platform.files.documentsPath);
      if (repaired > 0 && screen.isShown()) rebuild();
    } catch {
      // A picture link left stale only hides that picture; nothing to tell.
    }
  };

  // Resolves without a result in every case but one: an unexpected error in a loud run reaches the
  // caller. Server failures do not throw here, since `syncAll` turns them into a report with
  // `error` set.
  const sync = async ({ silent = false }: { silent?: boolean } = {}) => {
    // Pulling to refresh is not disabled during a run, so this check is what makes such a pull end
    // at once instead of starting a second upload.
    if (running.current) return;
    // Must be set before the first `await`; otherwise another call could pass the check above
    // while this one is waiting.
    running.current = true;
    setSyncing(true);
    let report;
    try {
      // A new service for each run; it uploads what waits before it downloads, so the lists read
      // after it already reflect both.
      report = await new SyncService(services.api, store).syncAll();
    } catch (error) {
      // Only non-server errors arrive here. Both branches leave the function, so `report` is
      // always assigned by the time it is read below.
      if (!silent) throw error;
      return; // a quiet run fails quietly
    } finally {
      // Runs after success, a rethrown error and the quiet return alike, so a failed run never
      // blocks the next one.
      running.current = false;
      // Also the render that brings the synced data onto the screen, as no separate `rebuild()`
      // follows a run.
      if (screen.isShown()) setSyncing(false);
    }
    // A user who has left the screen gets neither the message nor the account refresh.
    if (!screen.isShown()) return;
    // A quiet run hides server failures too, not only thrown errors.
    if (!silent) showSnack(navigator, report.message, { error: report.error !== null });
    // Asking who is signed in only makes sense when the server answered the sync.
    if (report.error === null) await services.auth.refresh();
  };

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void (async () => {
      // Awaited first, so the repair and the sync do not work on the stored results at the same
      // time.
      await repairImages();
      await sync({ silent: true });
    })();
    // Once per creation of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Renders again after the push settles, because the detail screen works on the same store and
  // its changes would not otherwise show in the counts here.
  const openTest = async (test: Test) => {
    await navigator.push('testDetail', { test });
    if (screen.isShown()) rebuild();
  };

  const tests = store.tests;
  const results = store.results;
  // Counts graded sheets only. Waiting deletions, answer keys and pictures are uploaded by the
  // same sync but do not make the pending card appear.
  const pending = results.filter((r) => !r.synced).length;
  // Adds up variants across all tests: one test with codes 101 and 102 and another with 201 give
  // 3. A variant with an empty key is counted as well.
  const keys = tests.reduce((sum, t) => sum + Object.keys(t.answerKeys).length, 0);
  // Built in one pass so that each test card needs just a lookup: results for tests 7, 7 and 9
  // give 7 → 2 and 9 → 1. A test without results has no entry, hence the `?? 0` where the card
  // prints it.
  const gradedOf = new Map<number, number>();
  for (const r of results) gradedOf.set(r.testId, (gradedOf.get(r.testId) ?? 0) + 1);

  return (
    <>
      <ScreenAppBar
        title="Orvane"
        actions={
          <Tooltip title="Đồng bộ với máy chủ">
            <span>
              <IconButton aria-label="Đồng bộ với máy chủ" edge="end" disabled={syncing} onClick={() => void sync()}>
                {syncing ? <BusyRing color={AppColors.primary} /> : <Sync />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <PullToRefresh onRefresh={() => sync()}>
        <ContentColumn>
          <Stack spacing={1.5}>
            <Card sx={{ p: 2 }}>
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                <Avatar sx={{ bgcolor: alpha(AppColors.primary, 0.12), color: AppColors.primary }}>
                  <Person />
                </Avatar>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, color: AppColors.navy, overflowWrap: 'anywhere' }}>
                    {user ? user.displayName || user.email : ''}
                  </Typography>
                  {user?.isAdmin && (
                    <Box sx={{ mt: 0.5 }}>
                      <OrvaneBadge text="QUẢN TRỊ VIÊN" color={AppColors.navy} />
                    </Box>
                  )}
                </Box>
              </Stack>
            </Card>

            {pending >= 1 && (
              <Card data-testid="pending-card" sx={{ borderColor: alpha(AppColors.amber, 0.5) }}>
                <CardActionArea disabled={syncing} onClick={() => void sync()} sx={{ p: 2 }}>
                  <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                    <CloudUpload sx={{ color: AppColors.amber }} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{pending} bài chấm chưa đồng bộ</Typography>
                      <Typography sx={{ fontSize: 14, color: AppColors.grey }}>Bấm để tải lên máy chủ khi có mạng.</Typography>
                    </Box>
                    <ChevronRight sx={{ color: AppColors.grey }} />
                  </Stack>
                </CardActionArea>
              </Card>
            )}

            <Stack direction="row" spacing={1.5}>
              <StatCard label="Mã đề" value={String(keys)} valueColor={AppColors.navy} icon={Key} />
              <StatCard label="Bài kiểm tra" value={String(tests.length)} valueColor={AppColors.navy} icon={Assignment} />
              <StatCard label="Đã chấm" value={String(results.length)} valueColor={AppColors.primary} icon={Checklist} />
            </Stack>

            <SectionHeading>Bài kiểm tra gần đây</SectionHeading>
            {tests.length > 0 ? (
              tests.slice(0, RECENT_TESTS).map((test) => (
                <Card key={test.id} data-testid="recent-test">
                  <CardActionArea onClick={() => void openTest(test)} sx={{ p: 2 }}>
                    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 700, color: AppColors.navy, overflowWrap: 'anywhere' }}>{test.name}</Typography>
                        <Typography sx={{ fontSize: 14, color: AppColors.grey }}>
                          {test.numQuestions} câu · thang {test.scale} · {gradedOf.get(test.id) ?? 0} bài đã chấm
                        </Typography>
                      </Box>
                      <ChevronRight sx={{ color: AppColors.grey }} />
                    </Stack>
                  </CardActionArea>
                </Card>
              ))
            ) : (
              <Card sx={{ p: 2.5 }}>
                <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
                  <Typography sx={{ color: AppColors.grey }}>Chưa có bài kiểm tra nào trên máy.</Typography>
                  <Button variant="outlined" startIcon={<Sync />} disabled={syncing} onClick={() => void sync()}>
                    Tải dữ liệu từ máy chủ
                  </Button>
                </Stack>
              </Card>
            )}
          </Stack>
        </ContentColumn>
      </PullToRefresh>
    </>
  );
}

/*
 * Shows the stored tests as cards and lets the teacher create, open, reload and delete them. The
 * list is always drawn from the store: a reload fetches templates and tests, saves them there, and
 * the change of the loading flag redraws the page. Deleting is a hook shared with the detail
 * screen; it clears the server's copy and the local sheets, and each caller then brings the stored
 * list of tests up to date in its own way.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Description from '@mui/icons-material/DescriptionOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useReducer, useState } from 'react';
import { useNavigator, useScreen } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { ApiException } from '../../core/api_client';
import type { Test } from '../../core/models';
import { AppColors } from '../../core/theme';
import { CONTENT_MAX_WIDTH, ContentColumn, EmptyState, LoadingView, OrvaneBadge, ScreenAppBar, confirmAction, showSnack } from '../../widgets/common';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/** Above the home shell's bottom bar (72 px) with the usual 16 px gap. */
const FAB_BOTTOM_PX = 88;

/** The number of variant codes whose answer key holds at least one answer. */
export function variantsWithKey(test: Test): number {
  // A code that was added but has no answers yet is skipped: `{ '001': { 1: 'A' }, '002': {} }`
  // gives 1.
  return Object.values(test.answerKeys).filter((answers) => Object.keys(answers).length > 0).length;
}

/**
 * Deleting a test after the teacher confirms: on the server, then its graded sheets on this phone.
 * Resolves false when the teacher cancels or the server refuses (its message shown).
 */
export function useDeleteTest(): (test: Test) => Promise<boolean> {
  const { store, api } = useServices();
  const navigator = useNavigator();
  const screen = useScreen();
  // The hooks above run during render, while the returned function may be called later from an
  // event handler.
  return async (test) => {
    const confirmed = await confirmAction(navigator, {
      title: `Xoá "${test.name}"`,
      text: 'Xoá luôn đáp án và toàn bộ bài đã chấm của bài kiểm tra này. Không khôi phục được.',
      action: 'Xoá',
      destructive: true,
    });
    if (!confirmed) return false;
    try {
      // The server goes first: if it refuses, the graded sheets on the phone are still there and
      // the caller gets false, so it must not drop the test either.
      await api.deleteTest(test.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (screen.isShown()) showSnack(navigator, error.message, { error: true });
      return false;
    }
    // The sheets are deleted one after another, and true is returned only after the last one is
    // gone. The test itself stays in the stored list; removing it is the caller's part.
    for (const result of store.resultsOfTest(test.id)) await store.deleteResult(result.clientUuid);
    return true;
  };
}

/** The tests tab: the stored tests, reloaded from the server on request. */
export function TestsScreen() {
  const services = useServices();
  const { store, api } = services;
  const navigator = useNavigator();
  const screen = useScreen();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [loading, setLoading] = useState(false);

  const reload = async () => {
    setLoading(true);
    try {
      // Templates are saved before the tests are requested. If the second request fails, the new
      // templates stay and the stored tests remain as they were.
      await store.saveTemplates(await api.listTemplates());
      // Keys saved offline stay laid over the server's copy until they are uploaded.
      await store.saveServerTests(await api.listTests());
    } catch (error) {
      // Only an `ApiException` becomes a message; other errors are rethrown, though the `finally`
      // below still ends the loading state first.
      if (!(error instanceof ApiException)) throw error;
      if (screen.isShown()) showSnack(navigator, error.message, { error: true });
    } finally {
      if (screen.isShown()) setLoading(false);
    }
  };

  const create = async () => {
    const created = await navigator.push('createTest');
    if (!screen.isShown()) return;
    // Redraws from the store at once, whatever the outcome; the server is asked again only when
    // the create screen reports true.
    rebuild();
    if (created === true) await reload();
  };

  const open = async (test: Test) => {
    await navigator.push('testDetail', { test });
    if (screen.isShown()) rebuild();
  };

  const deleteTest = useDeleteTest();
  const remove = async (test: Test) => {
    // The deleted test is still in the stored list at this point, so the list is fetched again. A
    // cancelled or refused deletion causes no request.
    if (await deleteTest(test)) await reload();
  };

  const tests = store.tests;
  // One read of the stored results serves every card.
  const graded = new Map<number, number>();
  // Counts sheets per test in a single pass: results for tests 4, 4 and 9 give 4 → 2 and 9 → 1. A
  // test without results has no entry, which is why the card falls back to 0.
  for (const result of store.results) graded.set(result.testId, (graded.get(result.testId) ?? 0) + 1);

  let body;
  // The loading view is for an empty store only; with tests on hand the list stays visible during
  // a reload. The empty state comes last, so it appears only when nothing is stored and no reload
  // is running.
  if (loading && tests.length === 0) {
    body = <LoadingView />;
  } else if (tests.length > 0) {
    body = (
      <PullToRefresh onRefresh={reload}>
        <ContentColumn>
          <Stack spacing={1.5} sx={{ pb: 10 }}>
            {tests.map((test) => (
              <TestCard
                key={test.id}
                test={test}
                gradedCount={graded.get(test.id) ?? 0}
                onTap={() => void open(test)}
                onDelete={() => void remove(test)}
              />
            ))}
          </Stack>
        </ContentColumn>
      </PullToRefresh>
    );
  } else {
    body = (
      <EmptyState
        icon={Description}
        title="Chưa có bài kiểm tra"
        message="Tạo bài kiểm tra → nhập đáp án theo mã đề → đưa camera vào phiếu là ra điểm."
        action={
          <Button variant="contained" startIcon={<Add />} onClick={() => void create()} sx={{ px: 3 }}>
            Tạo bài kiểm tra
          </Button>
        }
      />
    );
  }

  // The reload button sits in a span because a disabled button fires no pointer events, and the
  // tooltip would otherwise not show while loading.
  return (
    <>
      <ScreenAppBar
        title="Bài kiểm tra"
        actions={
          <Tooltip title="Tải lại từ máy chủ">
            <span>
              <IconButton aria-label="Tải lại từ máy chủ" disabled={loading} onClick={() => void reload()} edge="end">
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {body}
      <Fab
        variant="extended"
        color="primary"
        disabled={loading}
        onClick={() => void create()}
        sx={{
          position: 'fixed',
          bottom: FAB_BOTTOM_PX,
          // On a wide screen the button keeps to the right edge of the content column.
          right: `max(16px, calc((100vw - ${CONTENT_MAX_WIDTH}px) / 2 + 16px))`,
          textTransform: 'none',
          fontWeight: 700,
        }}
      >
        <Add sx={{ mr: 1 }} />
        Tạo bài kiểm tra
      </Fab>
    </>
  );
}

/** One test of the list. */
function TestCard({ test, gradedCount, onTap, onDelete }: { test: Test; gradedCount: number; onTap: () => void; onDelete: () => void }) {
  const keys = variantsWithKey(test);
  // The delete button is a sibling of the action area, not its child: a button may not contain
  // another, and a tap on it would also open the test. The area's wider right padding keeps the
  // text clear of it.
  return (
    <Card data-testid="test-card" sx={{ position: 'relative' }}>
      <CardActionArea onClick={onTap} sx={{ p: 2, pr: 7 }}>
        <Typography sx={{ fontWeight: 700, color: AppColors.navy, fontSize: 16, overflowWrap: 'anywhere' }}>{test.name}</Typography>
        <Typography sx={{ color: AppColors.grey, fontSize: 14, mt: 0.25 }}>
          {test.numQuestions} câu · thang điểm {test.scale}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap' }}>
          {keys > 0 ? (
            <OrvaneBadge text={`${keys} mã đề có đáp án`} color={AppColors.green} />
          ) : (
            <OrvaneBadge text="Chưa nhập đáp án" color={AppColors.amber} />
          )}
          <OrvaneBadge text={`${gradedCount} bài đã chấm`} color={AppColors.primary} />
        </Stack>
      </CardActionArea>
      <Tooltip title="Xoá bài kiểm tra">
        <IconButton aria-label="Xoá bài kiểm tra" onClick={onDelete} sx={{ position: 'absolute', top: 8, right: 8, color: AppColors.grey }}>
          <DeleteOutline />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

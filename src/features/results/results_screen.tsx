/*
 * Lists the stored sheets of one test and lets the teacher sort, open, edit, delete and export
 * them. The store is the source of truth: the lists are memoised reads of it, and a version number
 * makes them be read again after a change. The actions are asynchronous and ask whether the screen
 * is still shown before they touch it. ResultList mounts the cards near the visible part and tells
 * each one whether the list is scrolling, which holds back the loading of pictures.
 */
import Check from '@mui/icons-material/Check';
import Checklist from '@mui/icons-material/Checklist';
import FileDownload from '@mui/icons-material/FileDownload';
import Sort from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { defineScreen, useNavigator, useScreen } from '../../app/navigator';
import { useServices, useStoreChangesElsewhere } from '../../app/services_context';
import { ApiException } from '../../core/api_client';
import { duplicateCodes } from '../../core/duplicates';
import type { ScanResult, Test } from '../../core/models';
import { SORT_ORDERS, sortLabel, sortResults, type SortBy } from '../../core/result_order';
import { discardSheet } from '../../core/sheet_processing';
import { AppColors } from '../../core/theme';
import { keyForVariant } from '../../core/variants';
import { BusyRing, confirmAction, EmptyState, ScreenAppBar, showSnack } from '../../widgets/common';
import { ResultCard } from './result_card';
import { exportScoreTable } from './score_table_export';
import { pictureExists } from './sheet_picture';
import { ScoreNote } from '../../widgets/score_note';

export interface ResultsParams {
  test: Test;
}

const ROW_ESTIMATE_PX = 100; // a card (68 px thumbnail + padding) and the 8 px gap below it
const CARD_GAP_PX = 8;
const OVERSCAN_ROWS = 4;

/** The graded sheets of one test stored on the device, in the chosen order. */
export const ResultsScreen = defineScreen<ResultsParams>(function ResultsScreen({ test }) {
  const navigator = useNavigator();
  const screen = useScreen();
  const services = useServices();
  const { store, platform } = services;
  const [sortBy, setSortBy] = useState<SortBy>('newest');
  const [exporting, setExporting] = useState(false);
  // A counter whose value means nothing; raising it forces a new render and a new read of the
  // store. React keeps its dispatch function stable, so the callbacks below need not list it as a
  // dependency.
  const [ownChanges, rebuild] = useReducer((n: number) => n + 1, 0);
  // The sum moves when either part rises. The memos below don't use it in their calculation, but
  // without it as a dependency they would go on returning the lists they read before a change.
  const version = ownChanges + useStoreChangesElsewhere();

  // Read afresh at every rebuild of the screen (not at every scroll frame of the list).
  const results = useMemo(() => sortResults(store.resultsOfTest(test.id), sortBy), [store, test.id, sortBy, version]);
  const names = useMemo(() => store.studentNames(), [store, version]);
  // Taken from this test's results alone, so the same student number in another test raises no
  // badge.
  const duplicated = useMemo(() => duplicateCodes(results, (r) => r.studentCodeRaw), [results]);

  // A sheet not yet synchronised answers false without a request. A failed download counts as no
  // picture too, so being offline gives the same answer as a picture missing on the server.
  const onServer = useCallback(
    async (result: ScanResult) => result.synced && (await services.api.downloadPicture(result.clientUuid).catch(() => null)) !== null,
    [services],
  );

  // The device is asked first, and the server only if the file is not there, so a picture at hand
  // costs no download.
  const openSheetImage = useCallback(
    async (result: ScanResult) => {
      // An uploaded sheet's picture may be on the server still: the viewer then shows that copy.
      if (!(await pictureExists(platform.files, result.imagePath)) && !(await onServer(result))) {
        if (screen.isShown()) showSnack(navigator, 'Không còn ảnh phiếu của bài này trên máy.', { error: true });
        return;
      }
      // The checks above can take as long as a download; without this line the viewer could open
      // over a screen the user has moved on to.
      if (!screen.isShown()) return;
      // A template that is no longer stored gives a null layout, for which canMark answers false.
      const layout = store.templates.find((t) => t.id === test.templateId)?.layout ?? null;
      const answerKey = keyForVariant(test, result.variantCode);
      // Not awaited: the callback ends here, and the list is read again once the promise of push
      // resolves.
      void navigator.push('sheetView', { result, answerKey, layout }).then(() => {
        if (screen.isShown()) rebuild();
      });
    },
    [navigator, screen, store, platform, test, onServer],
  );

  // Nothing is removed before the teacher confirms. The deletion itself goes on even if the screen
  // is left meanwhile; only the rebuild depends on its being shown.
  const deleteResult = useCallback(
    async (result: ScanResult) => {
      const confirmed = await confirmAction(navigator, {
        title: 'Xoá bài chấm',
        text: `Xoá kết quả của SBD ${result.studentCodeRaw || '(chưa rõ)'}?`,
        action: 'Xoá',
        destructive: true,
      });
      if (!confirmed) return;
      // Gone from the phone at once; from the server now, or at the next synchronisation.
      await discardSheet(store, services.api, platform.files, result);
      if (screen.isShown()) rebuild();
    },
    [navigator, screen, store, platform, services],
  );

  /** The stored sheet in the review, with the same corrections as after a capture. */
  const editResult = useCallback(
    async (result: ScanResult) => {
      // The stored test may be newer than the one this screen was opened with, so its key is
      // preferred; the parameter is the fallback when the store no longer has the test.
      const current = store.tests.find((t) => t.id === test.id) ?? test;
      const answerKey = keyForVariant(current, result.variantCode);
      const saved = await navigator.push('scanReview', { test: current, result, answerKey, warnings: [], multiMarked: [], origin: 'results' });
      // Only a result of exactly true reports a save; leaving the review with any other value
      // shows no message.
      if (saved === true && screen.isShown()) showSnack(navigator, 'Đã lưu bài chấm.');
      // Runs whether or not a save was reported, so the list matches the store in either case.
      if (screen.isShown()) rebuild();
    },
    [navigator, screen, store, test],
  );

  // The flag disables the button while the export runs, so a second tap cannot start another one.
  const exportExcel = async () => {
    setExporting(true);
    try {
      // isShown is handed over as a function, not as a value, so that the export can ask again at
      // a later moment.
      await exportScoreTable(test, { api: services.api, files: platform.files, share: platform.share, isShown: screen.isShown });
    } catch (error) {
      // An ApiException brings a message that is shown as it is; other errors get a Vietnamese
      // lead-in before their own text.
      if (screen.isShown()) {
        const message = error instanceof ApiException ? error.message : `Không tải được bảng điểm: ${errorText(error)}`;
        showSnack(navigator, message, { error: true });
      }
    } finally {
      // Being in finally, this frees the button after a failure as well as after a success.
      if (screen.isShown()) setExporting(false);
    }
  };

  // An empty code or one with a '?' is not looked up. For '0123?5' the result is null, and the
  // card then shows 'SBD 0123?5' as its title.
  const studentName = (code: string): string | null => (code === '' || code.includes('?') ? null : (names.get(code) ?? null));

  return (
    <Stack sx={{ height: '100%' }} data-testid="results-screen">
      <ScreenAppBar
        title="Xem lại"
        onBack={() => navigator.back()}
        actions={
          results.length > 0 && (
            <>
              <SortMenu sortBy={sortBy} onChange={setSortBy} />
              <Tooltip title="Xuất bảng điểm Excel">
                <span>
                  <IconButton aria-label="Xuất bảng điểm Excel" disabled={exporting} onClick={exportExcel}>
                    {exporting ? <BusyRing /> : <FileDownload />}
                  </IconButton>
                </span>
              </Tooltip>
            </>
          )
        }
      />
      <ScoreNote test={test} sx={{ px: 2, pt: 1 }} />
      {results.length === 0 ? (
        <EmptyState
          icon={Checklist}
          title="Chưa chấm bài nào"
          message="Quay lại và bấm “Chấm bài” để bắt đầu quét phiếu bằng camera."
        />
      ) : (
        <>
          <Box
            data-testid="results-strip"
            sx={{ px: 2, py: 1, backgroundColor: alpha(AppColors.primary, 0.08), color: AppColors.primary, fontWeight: 600, fontSize: 14 }}
          >
            {results.length} bài · {sortLabel(sortBy)}
          </Box>
          <ResultList
            results={results}
            render={(result, scrolling) => (
              <ResultCard
                result={result}
                studentName={studentName(result.studentCodeRaw)}
                duplicate={duplicated.has(result.studentCodeRaw.trim())}
                scale={test.scale}
                files={platform.files}
                loadPicture={!scrolling}
                onOpen={openSheetImage}
                onEdit={editResult}
                onDelete={deleteResult}
              />
            )}
          />
        </>
      )}
    </Stack>
  );
});

/**
 * The anchor element doubles as the open state: the tapped button while the menu is open, null
 * while it is closed. The chosen order itself belongs to the screen.
 */
function SortMenu({ sortBy, onChange }: { sortBy: SortBy; onChange: (sortBy: SortBy) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Sắp xếp">
        <IconButton aria-label="Sắp xếp" onClick={(event) => setAnchor(event.currentTarget)}>
          <Sort />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SORT_ORDERS.map(({ value, label }) => (
          <MenuItem
            key={value}
            selected={value === sortBy}
            onClick={() => {
              // Picking an entry does not close the menu by itself, so the anchor is cleared here,
              // also when the current order is picked again.
              setAnchor(null);
              onChange(value);
            }}
          >
            <ListItemIcon>{value === sortBy && <Check fontSize="small" />}</ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Only the cards near the visible part are mounted, so a test of a thousand sheets scrolls
 * smoothly; cards that arrive while the list moves read their pictures once it settles.
 */
function ResultList({ results, render }: { results: ScanResult[]; render: (result: ScanResult, scrolling: boolean) => ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: results.length,
    // A function, because the ref is still null during the first render and is filled only when
    // the box is mounted.
    getScrollElement: () => scroller.current,
    // Used until a row has been measured. Real heights differ, for instance when a long name takes
    // a second line.
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    // Keyed by sheet instead of by index, so that after a sort or a deletion the measured heights
    // and the mounted cards stay with their own sheets.
    getItemKey: (index) => results[index].clientUuid,
    paddingStart: 16,
    paddingEnd: 16,
  });
  // The inner box has the height of the whole list, which gives the scrollbar its true range, and
  // each mounted row is moved to its place within it. measureElement finds a row's index through
  // data-index, so that attribute must stay. The gap between cards is padding inside the measured
  // element; as a margin it would be left out of the measured height and the cards would touch.
  return (
    <Box ref={scroller} data-testid="results-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, px: 2, pb: `${CARD_GAP_PX}px` }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {render(results[item.index], virtualizer.isScrolling)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

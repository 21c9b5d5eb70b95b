/*
 * Turns the stored results of one test into a page of figures: summary cards, score distribution,
 * a comparison of variants, the rate of correct answers per question and the item analysis. Data
 * runs one way, from the store through the pure-looking calls of the core modules into small
 * presentational components, and nothing is kept in state or written back. With no results the
 * screen stops at an empty state before a statistic is computed. Figures that can be absent, such
 * as the bands or the question rates, are replaced by a short note or left out.
 */
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { defineScreen, useNavigator } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { itemAnalysis, pooledItemAnalysis } from '../../core/item_analysis';
import { answerSections } from '../../core/answer_sections';
import { questionLabel } from '../../core/question_labels';
import type { Test } from '../../core/models';
import { formatFixed, formatMark, formatScore } from '../../core/number_format';
import { percentText, rateColor, testStatistics, type QuestionRate, type VariantRow } from '../../core/statistics';
import { AppColors, textShade } from '../../core/theme';
import { EmptyState, ScreenAppBar, StatCard } from '../../widgets/common';
import { ItemAnalysisView } from './item_analysis_view';
import { PooledAnalysisView } from './pooled_analysis_view';
import { ScoreDistributionChart } from './score_distribution_chart';
import { ScoreNote } from '../../widgets/score_note';

export interface StatsParams {
  /**
   * Used as handed in: only the results are looked up in the store, by this test's id. The
   * statistics and the question labels work from this object.
   */
  test: Test;
}

/**
 * Pale ground of a rate bar, which leaves the missing share visible beside the coloured part.
 */
const TRACK = '#E2E8F0';
/**
 * Height in pixels; half of it, 5, is the corner radius, which makes the ends of the bar fully
 * round.
 */
const RATE_BAR_H = 10;

/** The figures of one test, computed again at every rebuild from its stored results. */
export const StatsScreen = defineScreen<StatsParams>(function StatsScreen({ test }) {
  const navigator = useNavigator();
  const { store } = useServices();
  // Read during render and not copied into state, so the figures below come from the same list as
  // the empty check.
  const results = store.resultsOfTest(test.id);
  // Built before the empty check because both returns show it; the way back must exist even when
  // there is nothing to display.
  const appBar = <ScreenAppBar title="Thống kê" onBack={() => navigator.back()} />;
  // Has to stay ahead of the calculations, which therefore run with at least one result. An
  // average over an empty list would have no meaning to show.
  if (results.length === 0) {
    return (
      <>
        {appBar}
        <EmptyState
          icon={InsertChartOutlined}
          title="Chưa có dữ liệu"
          message="Hãy chấm ít nhất một bài để xem phổ điểm và độ khó từng câu."
        />
      </>
    );
  }
  // `bands` and `questions` can be missing from the outcome. The markup below tests both and puts
  // a note in their place, so keep those checks when moving the cards.
  const stats = testStatistics(results, test);
  const analysis = itemAnalysis(results, test);
  // Shown only when there is a pooled analysis; the analysis by variant below it is rendered
  // either way.
  const pooled = pooledItemAnalysis(results, test);
  // Worked out once and shared by the two label functions below. The pooled view asks for the
  // 'short' form of a question's label, the view by variant for the default form.
  const sections = answerSections(test);
  return (
    <Box data-testid="stats-screen">
      {appBar}
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <ScoreNote test={test} />
        <Stack direction="row" spacing={1.5}>
          <StatCard label="Số bài" value={String(stats.count)} valueColor={AppColors.navy} />
          <StatCard label="Điểm TB" value={formatScore(stats.mean)} valueColor={AppColors.primary} />
          <StatCard label="Trung vị" value={formatScore(stats.median)} valueColor={AppColors.navy} />
        </Stack>
        <Stack direction="row" spacing={1.5}>
          <StatCard label={`Đạt (≥ ${formatMark(stats.passMark)})`} value={String(stats.passed)} valueColor={AppColors.green} />
          <StatCard label="Chưa đạt" value={String(stats.notPassed)} valueColor={AppColors.red} />
          <StatCard label="Cao nhất" value={formatScore(stats.highest)} valueColor={AppColors.navy} />
        </Stack>

        <Heading>Phổ điểm</Heading>
        <Card data-testid="distribution" sx={{ p: 1 }}>
          {stats.bands ? (
            <ScoreDistributionChart bands={stats.bands} bandWidth={stats.bandWidth} />
          ) : (
            <Note>Thang điểm của bài kiểm tra không lớn hơn 0 nên chưa chia được phổ điểm.</Note>
          )}
        </Card>

        <Heading>Theo mã đề</Heading>
        <Note>Nếu một mã đề có điểm trung bình lệch hẳn thì nên xem lại đáp án của mã đó.</Note>
        <VariantTable rows={stats.variantRows} />

        <Heading>Độ khó từng câu</Heading>
        <Note>Tỷ lệ học sinh trả lời đúng — càng thấp thì câu càng khó.</Note>
        {stats.questions ? (
          <Card data-testid="question-rates" sx={{ p: 2 }}>
            <Stack spacing={1}>
              {stats.questions.map((q) => (
                <QuestionRow key={q.question} rate={q} />
              ))}
            </Stack>
          </Card>
        ) : (
          <Card sx={{ p: 2 }}>
            <Note>Chưa nhập đáp án nên chưa thống kê được từng câu.</Note>
          </Card>
        )}

        <Heading>Phân tích câu hỏi</Heading>
        {pooled && <PooledAnalysisView pooled={pooled} label={(q) => questionLabel(sections, q, 'short')} />}
        <ItemAnalysisView variants={analysis} label={(q) => questionLabel(sections, q)} />
      </Stack>
    </Box>
  );
});

/**
 * One track per cell, the first a little wider: of 420 px the code gets 120 and the other three
 * 100 each. Every row is a grid of its own, so the header and the body line up only because they
 * share this value.
 */
const TABLE_COLUMNS = '1.2fr 1fr 1fr 1fr';

/**
 * Built from boxes instead of table elements, so the ARIA roles table, rowgroup, row and cell
 * carry the structure for screen readers. `row.code` is the React key and must be unique among the
 * rows.
 */
function VariantTable({ rows }: { rows: VariantRow[] }) {
  return (
    <Card data-testid="variant-table" role="table" aria-label="So sánh các mã đề" sx={{ p: 2 }}>
      <Box role="rowgroup" sx={{ borderBottom: `1px solid ${AppColors.border}`, pb: 1, mb: 1 }}>
        <TableRow cells={['Mã đề', 'Số bài', 'Điểm TB', 'Cao nhất']} header />
      </Box>
      <Stack spacing={0.75} role="rowgroup">
        {rows.map((row) => (
          <TableRow
            key={row.code}
            cells={[row.code, String(row.count), formatScore(row.mean), formatScore(row.highest)]}
          />
        ))}
      </Stack>
    </Card>
  );
}

/**
 * Spread after the base `fontSize: 14` in `TableRow`, so its 13 wins for header cells.
 */
const HEADER_CELL = { color: AppColors.grey, fontWeight: 600, fontSize: 13 };
/**
 * Matched to the cells by index, in the order code, count, mean, highest. Reordering the cells in
 * `VariantTable` means reordering these too, or the bold blue lands on another figure.
 */
const ROW_CELLS = [
  { fontWeight: 700, color: AppColors.navy }, // the code, bold
  { color: AppColors.navy },
  { fontWeight: 700, color: AppColors.primary }, // the mean, blue
  { color: AppColors.navy },
];

/**
 * The index serves as key because the cells of a row have a fixed order and number. `header`
 * switches both the look and the role, so the column titles are announced as such.
 */
function TableRow({ cells, header = false }: { cells: string[]; header?: boolean }) {
  return (
    <Box role="row" sx={{ display: 'grid', gridTemplateColumns: TABLE_COLUMNS, alignItems: 'center' }}>
      {cells.map((text, i) => (
        <Typography key={i} role={header ? 'columnheader' : 'cell'} sx={{ fontSize: 14, ...(header ? HEADER_CELL : ROW_CELLS[i]) }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Expects `rate.rate` as a fraction: 0.65 fills 65% of the track. The label and the percentage
 * have fixed widths and do not shrink, so the tracks of all rows start and end at the same places
 * and their bars can be compared.
 */
function QuestionRow({ rate }: { rate: QuestionRate }) {
  // The bar takes this colour directly, while the percentage goes through `textShade` for a shade
  // meant for text.
  const color = rateColor(rate.rate);
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }} data-testid="question-row" data-question={rate.question}>
      <Typography sx={{ fontSize: 12.5, color: AppColors.grey, width: 56, flex: 'none' }}>Câu {rate.question}</Typography>
      <Box sx={{ flex: 1, height: RATE_BAR_H, borderRadius: RATE_BAR_H / 2, backgroundColor: TRACK, overflow: 'hidden' }}>
        <Box
          data-testid="rate-bar"
          sx={{ width: `${rate.rate * 100}%`, height: '100%', borderRadius: RATE_BAR_H / 2, backgroundColor: color }}
        />
      </Box>
      <Typography data-testid="rate" sx={{ fontSize: 13, fontWeight: 700, color: textShade(color), width: 44, textAlign: 'right', flex: 'none' }}>
        {percentText(rate.rate)}
      </Typography>
    </Stack>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 800, color: AppColors.navy, fontSize: 16, pt: 1 }}>{children}</Typography>;
}

/**
 * Serves both as the hint under a heading and as the message that stands in for a chart or list
 * with no data.
 */
function Note({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, color: AppColors.grey }}>{children}</Typography>;
}

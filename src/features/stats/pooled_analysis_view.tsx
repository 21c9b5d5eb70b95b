// The item analysis of a shuffled test by original question: every variant's sheets together,
// so the teacher sees which question was hard, not which position on one code.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { discriminationText, FLAGS_NEED_MORE_TEXT, flagText, type PooledAnalysis } from '../../core/item_analysis';
import { percentText } from '../../core/statistics';
import { AppColors } from '../../core/theme';

/**
 * Red for the wording of a warning: the sentence that names the flagged questions, and the flag
 * line inside a flagged row.
 */
const FLAG_COLOR = '#B91C1C';
/**
 * Shared by the warning box and the flagged rows, so the summary and the rows it speaks of can be
 * matched by eye.
 */
const FLAG_GROUND = '#FEF2F2';

/** `label` names a question in short as the exam paper numbers it ("II.1"); the stored number without it. */
export function PooledAnalysisView({ pooled, label = (q) => q }: { pooled: PooledAnalysis; label?: (question: string) => string }) {
  // Collected ahead of the markup because the warning box appears only when this list is not
  // empty. Order follows `pooled.questions`. With the default label, flagged originals "3" and "7"
  // read "câu gốc 3, câu gốc 7".
  const flagged = pooled.questions.filter((q) => q.flag !== null).map((q) => `câu gốc ${label(q.original)}`);
  // Row keys and test ids use the stored `q.original`, not its label, so a change of numbering
  // leaves them alone. The same `label` also renders the positions: code 001 at question 4 and
  // code 002 at question 9 give "mã 001: câu 4 · mã 002: câu 9".
  return (
    <Card component="section" aria-label="Theo câu gốc" data-testid="pooled-analysis" sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{`Theo câu gốc · mọi mã đề · ${pooled.count} bài`}</Typography>
      {!pooled.flagsReady && <Typography sx={{ fontSize: 13, color: AppColors.grey, mt: 0.5 }}>{FLAGS_NEED_MORE_TEXT}</Typography>}
      {flagged.length > 0 && (
        <Box role="status" sx={{ mt: 1, p: 1.5, borderRadius: 2, backgroundColor: FLAG_GROUND }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: FLAG_COLOR }}>{`Có thể sai đáp án ở ${flagged.join(', ')}. Hãy xem lại đáp án của câu này trên mọi mã đề.`}</Typography>
        </Box>
      )}
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
        {pooled.questions.map((q) => (
          <Box
            component="li"
            key={q.original}
            data-testid={`pooled-${q.original}`}
            sx={{ py: 0.75, borderTop: `1px solid ${AppColors.border}`, ...(q.flag && { backgroundColor: FLAG_GROUND }) }}
          >
            <Typography sx={{ fontSize: 14, color: AppColors.navy }}>
              <Box component="span" sx={{ fontWeight: 700 }}>{`Câu gốc ${label(q.original)}`}</Box>
              {` · đúng ${percentText(q.difficulty)} · phân biệt ${discriminationText(q.discrimination)} · ${q.count} bài`}
            </Typography>
            <Typography sx={{ fontSize: 12, color: AppColors.grey }}>
              {q.positions.map((p) => `mã ${p.code}: câu ${label(p.question)}`).join(' · ')}
            </Typography>
            {q.flag && <Typography sx={{ fontSize: 13, fontWeight: 700, color: FLAG_COLOR }}>{flagText(q.flag)}</Typography>}
          </Box>
        ))}
      </Box>
    </Card>
  );
}

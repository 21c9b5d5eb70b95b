// Why a graded sheet needs a look, in words: on the summary card, in the review and in the results.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { AnswerSection } from '../core/answer_sections';
import { NEEDS_REVIEW, reasonTexts, type ReviewReason } from '../core/review_reasons';
import { AppColors, textShade } from '../core/theme';

/** `sections` (the test's) name the questions as the paper numbers each part. */
export function ReviewReasonsBox({ reasons, sections = [], testId = 'review-reasons' }: {
  reasons: readonly ReviewReason[];
  sections?: readonly AnswerSection[];
  testId?: string;
}) {
  if (reasons.length === 0) return null;
  return (
    <Box data-testid={testId} role="status" sx={{ p: 1, borderRadius: 2, border: `2px solid ${AppColors.amber}`, backgroundColor: alpha(AppColors.amber, 0.16), color: AppColors.navy, textAlign: 'left' }}>
      <Typography sx={{ fontSize: 13, fontWeight: 800, color: textShade(AppColors.amber) }}>{NEEDS_REVIEW}</Typography>
      {reasonTexts(reasons, sections).map((text) => (
        <Typography key={text} sx={{ fontSize: 12 }}>{`• ${text}`}</Typography>
      ))}
    </Box>
  );
}

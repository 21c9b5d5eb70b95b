// Why a graded sheet needs a look, in words: on the summary card, in the review and in the results.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { NEEDS_REVIEW, reasonTexts, type ReviewReason } from '../core/review_reasons';
import { AppColors, textShade } from '../core/theme';

export function ReviewReasonsBox({ reasons, testId = 'review-reasons' }: { reasons: readonly ReviewReason[]; testId?: string }) {
  if (reasons.length === 0) return null;
  return (
    <Box data-testid={testId} role="status" sx={{ p: 1, borderRadius: 2, border: `2px solid ${AppColors.amber}`, backgroundColor: alpha(AppColors.amber, 0.16), color: AppColors.navy, textAlign: 'left' }}>
      <Typography sx={{ fontSize: 13, fontWeight: 800, color: textShade(AppColors.amber) }}>{NEEDS_REVIEW}</Typography>
      {reasonTexts(reasons).map((text) => (
        <Typography key={text} sx={{ fontSize: 12 }}>{`• ${text}`}</Typography>
      ))}
    </Box>
  );
}

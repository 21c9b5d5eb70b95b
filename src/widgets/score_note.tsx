// The note shown wherever a test's scores appear when its highest score is not its scale.
import Typography from '@mui/material/Typography';
import { highestScoreNote, type ScoredTest } from '../core/scoring';

// Amber darkened for the text's contrast on white.
const NOTE_COLOR = '#92400E';

export function ScoreNote({ test, note, sx }: { test?: ScoredTest; note?: string | null; sx?: object }) {
  const text = note !== undefined ? note : test ? highestScoreNote(test) : null;
  if (!text) return null;
  return (
    <Typography role="status" data-testid="highest-score-note" sx={{ fontSize: 13, color: NOTE_COLOR, ...sx }}>
      {text}
    </Typography>
  );
}

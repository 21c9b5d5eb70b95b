// The "Cách tính điểm" choice of test creation and of the test detail: a preset, or three
// figures of the teacher's own.
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { formatFixed } from '../../core/number_format';
import {
  highestScores, parseFigure, pointsScheme, presetOf, presetScheme, schemeFigures, SCORING_PRESETS,
  type ScoringPreset, type ScoringScheme,
} from '../../core/scoring';
import type { Test } from '../../core/models';
import { AppColors } from '../../core/theme';

/** What the teacher has chosen: a preset, and the typed figures of "Tự đặt điểm". */
export interface ScoringDraft {
  preset: ScoringPreset;
  figures: [string, string, string];
}

const FIGURE_LABELS = ['Trắc nghiệm (điểm/câu)', 'Đúng/sai, đúng cả 4 ý (điểm/câu)', 'Trả lời ngắn (điểm/câu)'] as const;
const FIGURE_ERROR = 'Hãy nhập một số từ 0 đến 1000, vd 0,25';

const PRESET_NOTES: Record<ScoringPreset, string> = {
  scale: 'Điểm = phần câu làm đúng × thang điểm; câu đúng/sai tính theo số ý đúng.',
  exam: 'Phần I 0,25 điểm/câu; phần II 0,1; 0,25; 0,5; 1 điểm khi đúng 1, 2, 3, 4 ý; phần III 0,25 điểm/câu (trên thang 10; thang khác theo tỷ lệ).',
  exam_math: 'Phần I 0,25 điểm/câu; phần II 0,1; 0,25; 0,5; 1 điểm khi đúng 1, 2, 3, 4 ý; phần III 0,5 điểm/câu (trên thang 10; thang khác theo tỷ lệ).',
  custom: 'Câu đúng/sai đúng 1, 2, 3 ý được 10%, 25%, 50% số điểm của câu.',
};

export function draftOf(scheme: ScoringScheme, scale = 10): ScoringDraft {
  return { preset: presetOf(scheme, scale), figures: schemeFigures(scheme).map((f) => String(f).replace('.', ',')) as [string, string, string] };
}

/**
 * The scheme the draft stands for on a test of `scale` (a preset is written on 10 and given in
 * proportion); null while a figure of "Tự đặt điểm" is not a number.
 */
export function schemeOfDraft(draft: ScoringDraft, scale = 10): ScoringScheme | null {
  if (draft.preset !== 'custom') return presetScheme(draft.preset, scale);
  const [mcq, trueFalse, numeric] = draft.figures.map(parseFigure);
  return mcq === null || trueFalse === null || numeric === null ? null : pointsScheme(mcq, trueFalse, numeric);
}

export function ScoringChoice({ draft, onChange, disabled = false }: { draft: ScoringDraft; onChange: (draft: ScoringDraft) => void; disabled?: boolean }) {
  return (
    <Stack spacing={1.5}>
      <TextField
        select
        label="Cách tính điểm"
        value={draft.preset}
        disabled={disabled}
        onChange={(e) => onChange({ ...draft, preset: e.target.value as ScoringPreset })}
        helperText={PRESET_NOTES[draft.preset]}
        slotProps={{ formHelperText: { sx: { color: AppColors.grey } } }}
      >
        {SCORING_PRESETS.map(({ preset, label }) => (
          <MenuItem key={preset} value={preset} sx={{ whiteSpace: 'normal' }}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      {draft.preset === 'custom' && (
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
          {FIGURE_LABELS.map((label, i) => {
            const invalid = parseFigure(draft.figures[i]) === null;
            return (
              <TextField
                key={label}
                label={label}
                value={draft.figures[i]}
                disabled={disabled}
                error={invalid}
                helperText={invalid ? FIGURE_ERROR : undefined}
                onChange={(e) => {
                  const figures = [...draft.figures] as ScoringDraft['figures'];
                  figures[i] = e.target.value;
                  onChange({ ...draft, figures });
                }}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                sx={{ flex: 1 }}
              />
            );
          })}
        </Stack>
      )}
    </Stack>
  );
}

/**
 * The highest score the test's keys allow under `scoring`, and a note when it is not the
 * scale: a key that misses questions, or figures that do not add up to the scale.
 */
export function HighestScore({ test, scoring }: { test: Test; scoring: ScoringScheme }) {
  const highest = highestScores(test.withScoring(scoring));
  if (highest.length === 0) {
    return <Typography sx={{ fontSize: 14, color: AppColors.grey }}>Điểm tối đa: chưa có đáp án để tính.</Typography>;
  }
  const same = highest.every((h) => h.score === highest[0].score);
  const text = same
    ? formatFixed(highest[0].score, 2)
    : highest.map((h) => `mã ${h.code}: ${formatFixed(h.score, 2)}`).join(' · ');
  const differs = highest.some((h) => h.score !== test.scale);
  return (
    <Stack spacing={0.5} data-testid="highest-score">
      <Typography sx={{ fontSize: 14, color: AppColors.navy }}>
        Điểm tối đa theo đáp án: <b>{text}</b>
      </Typography>
      {differs && (
        // Amber darkened for the text's contrast on white.
        <Typography role="status" sx={{ fontSize: 13, color: '#92400E' }}>
          {`Khác thang điểm ${test.scale}: đáp án còn thiếu câu, hoặc điểm từng loại câu cộng lại không bằng thang điểm.`}
        </Typography>
      )}
    </Stack>
  );
}

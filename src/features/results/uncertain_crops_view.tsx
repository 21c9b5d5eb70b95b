// The picture around each place the reader was unsure of, with what it read ringed.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../core/theme';
import type { Crop } from './question_crops';

/**
 * Each crop is a window onto the same full picture: the image is stretched over the page's width
 * and height, and the viewBox cuts out the crop's box, so boxes, marks and radii must share the
 * page's units. Labels serve as React keys and must differ within `crops`.
 */
export function UncertainCropsView({ url, page, crops }: { url: string; page: { width: number; height: number }; crops: readonly Crop[] }) {
  if (crops.length === 0) return null;
  return (
    <Stack direction="row" data-testid="uncertain-crops" sx={{ flexWrap: 'wrap', gap: 1 }}>
      {crops.map((crop) => {
        // The box is drawn at 6 px per page unit up to 320 px: a width of 40 gives 240 px, while
        // 60 would give 360 and is held at 320.
        const { x, y, width, height } = crop.box;
        return (
          <Box key={crop.label} component="figure" data-testid="uncertain-crop" sx={{ m: 0, border: `2px solid ${AppColors.amber}`, borderRadius: 2, overflow: 'hidden', backgroundColor: AppColors.white }}>
            <svg viewBox={`${x} ${y} ${width} ${height}`} width={Math.min(320, width * 6)} role="img" aria-label={`Ảnh phiếu ở ${crop.label}`} style={{ display: 'block' }}>
              <image href={url} x={0} y={0} width={page.width} height={page.height} preserveAspectRatio="none" />
              {crop.marked.map((p, i) => (
                <circle key={i} cx={p.x} cy={p.y} r={crop.radiusMm + 0.8} fill="none" stroke={AppColors.primary} strokeWidth={0.5} />
              ))}
            </svg>
            <Typography component="figcaption" sx={{ fontSize: 12, px: 1, py: 0.25, color: AppColors.navy }}>{crop.label}</Typography>
          </Box>
        );
      })}
    </Stack>
  );
}

import { BarChart } from '@mui/x-charts/BarChart';
import type { BarProps } from '@mui/x-charts/BarChart';
import { formatFixed } from '../../core/number_format';
import { BAND_COUNT } from '../../core/statistics';
import { AppColors } from '../../core/theme';

const CHART_HEIGHT = 200;
const BAR_WIDTH_PX = 14;
const BAR_ANIMATION = '150ms ease-out';
const BANDS = Array.from({ length: BAND_COUNT }, (_, b) => b);

/**
 * Ten bars, one per score band; under every even band the lower end of the band
 * (b × band width, no decimals), nothing under odd bands.
 */
export function ScoreDistributionChart({ bands, bandWidth }: { bands: readonly number[]; bandWidth: number }) {
  return (
    <BarChart
      height={CHART_HEIGHT}
      series={[{ data: [...bands], color: AppColors.primary, id: 'bands' }]}
      xAxis={[
        {
          data: BANDS,
          scaleType: 'band',
          valueFormatter: (b: number) => (b % 2 === 0 ? formatFixed(b * bandWidth, 0) : ''),
          tickLabelInterval: () => true,
          disableLine: true,
          disableTicks: true,
        },
      ]}
      yAxis={[{ tickMinStep: 1, disableLine: true, disableTicks: true, width: 32 }]}
      grid={{ horizontal: true }}
      hideLegend
      skipAnimation
      axisHighlight={{ x: 'none', y: 'none' }}
      slots={{ bar: FixedWidthBar }}
      slotProps={{ tooltip: { trigger: 'none' } }}
      margin={{ top: 12, right: 8, bottom: 4, left: 4 }}
    />
  );
}

/** A bar 14 px wide in the middle of its band, easing to new heights. */
function FixedWidthBar({ x, y, width, height, color, dataIndex }: BarProps) {
  const w = Math.min(BAR_WIDTH_PX, width);
  return (
    <rect
      data-band={dataIndex}
      fill={color}
      style={{
        x: x + (width - w) / 2,
        y,
        width: w,
        height,
        transition: `y ${BAR_ANIMATION}, height ${BAR_ANIMATION}`,
      }}
    />
  );
}

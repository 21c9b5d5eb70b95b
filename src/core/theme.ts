import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The colours that carry a meaning, the same everywhere in the app. */
export const AppColors = {
  primary: '#1A56DB',
  navy: '#0F1F3D',
  grey: '#64748B',
  red: '#DC2626',
  green: '#16A34A',
  amber: '#F59E0B',
  border: '#E2E8F0',
  background: '#F8FAFC',
  white: '#FFFFFF',
  paleGrey: '#CBD5E1',
  /** Amber dark enough for small text on white (contrast above 4.5:1). */
  amberText: '#B45309',
} as const;

const RADIUS_CARD = 16;
const RADIUS_FIELD = 12;
const BUTTON_HEIGHT = 50;
/** The smallest thing a thumb hits reliably, in CSS pixels. */
export const TOUCH_TARGET = 44;

/**
 * The shade of a meaning colour for small text, on white or on its own pale tint: the
 * colours themselves are too light for text (amber reads at 2:1, green at 3.3:1).
 */
const TEXT_SHADES: Record<string, string> = {
  [AppColors.green]: '#166534',
  [AppColors.amber]: '#92400E',
  [AppColors.red]: '#B91C1C',
  [AppColors.grey]: '#475569',
};

export function textShade(color: string): string {
  return TEXT_SHADES[color.toUpperCase()] ?? color;
}

/** A score is green from half of the scale up, red below (in the shades that read as text). */
export function scoreColor(score: number, scale: number): string {
  return textShade(score >= scale / 2 ? AppColors.green : AppColors.red);
}

export function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: AppColors.primary },
      error: { main: AppColors.red },
      success: { main: AppColors.green },
      warning: { main: AppColors.amber },
      text: { primary: AppColors.navy, secondary: AppColors.grey },
      divider: AppColors.border,
      background: { default: AppColors.background, paper: AppColors.white },
    },
    shape: { borderRadius: RADIUS_FIELD },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: 'none' },
    },
    components: {
      // The default grey at 92 % opacity reads at 4:1 on white; navy reads at 16:1.
      MuiTooltip: {
        // Kept beside the control it names, inside the page's landmarks, not at the end of the page.
        defaultProps: { slotProps: { popper: { disablePortal: true } } },
        styleOverrides: { tooltip: { backgroundColor: AppColors.navy, fontSize: 12 } },
      },
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: AppColors.background } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.white,
            borderRadius: RADIUS_CARD,
            border: `1px solid ${AppColors.border}`,
            margin: 0,
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.white,
            borderRadius: RADIUS_FIELD,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // A file button is a label around its visually hidden input, which takes the keyboard: ring the label.
          root: { borderRadius: RADIUS_FIELD, '&:has(> input[type=file]:focus-visible)': { outline: `2px solid ${AppColors.primary}`, outlineOffset: 2 } },
        },
        variants: [
          {
            props: { variant: 'contained' },
            style: { width: '100%', minHeight: BUTTON_HEIGHT, fontSize: 16, fontWeight: 700 },
          },
          {
            props: { variant: 'outlined' },
            style: { width: '100%', minHeight: BUTTON_HEIGHT },
          },
        ],
      },
      MuiDialogActions: {
        styleOverrides: {
          // Dialog buttons keep their own size, not the full-width form buttons, and stay clear of
          // the screen's edge where a dialog fills a phone.
          root: { padding: '8px 16px 16px', '& .MuiButton-root': { width: 'auto', minWidth: 88, minHeight: 44 } },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: AppColors.white, color: AppColors.navy },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            '& .MuiSvgIcon-root': { borderRadius: 16, padding: '2px 16px', boxSizing: 'content-box' },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: alpha(AppColors.primary, 0.12) },
          },
        },
      },
      MuiSelect: {
        // A long value wraps onto a second line at a phone's width instead of being cut.
        styleOverrides: { select: { whiteSpace: 'normal', overflowWrap: 'anywhere' } },
      },
      MuiToggleButton: {
        styleOverrides: {
          // A thumb-sized target, and the chosen one filled so it shows at a glance.
          root: {
            minWidth: TOUCH_TARGET,
            minHeight: TOUCH_TARGET,
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: AppColors.primary, color: AppColors.white },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { borderRadius: 8 } },
      },
    },
  });
}

/** The style of app bar titles: left-aligned, navy, 18 px, heavy. */
export const appBarTitleStyle = { color: AppColors.navy, fontSize: 18, fontWeight: 800, flexGrow: 1 } as const;

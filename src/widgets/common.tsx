import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useState, type ComponentType, type FormEvent, type ReactNode } from 'react';
import type { Navigator } from '../app/navigator';
import { AppColors, appBarTitleStyle, textShade } from '../core/theme';

/** The handle the shared dialogs are shown through: the app's navigator. */
export type UiContext = Navigator;
export type IconComponent = ComponentType<SvgIconProps>;

// ---------------------------------------------------------------- routines

/** Shows a floating snack bar in place of any shown one; red for errors, navy otherwise. */
export function showSnack(context: UiContext, message: string, { error = false }: { error?: boolean } = {}): void {
  context.showSnack(message, error);
}

/**
 * Asks for one text per label in a dialog. Yields the texts trimmed, in label order, or
 * undefined when the dialog is cancelled or dismissed. The fields start with `initial`;
 * `validate` may refuse the trimmed texts with a message, which the dialog shows while it
 * stays open.
 */
export function promptFields(
  context: UiContext,
  labels: readonly string[],
  title: string,
  {
    obscure = [],
    initial = [],
    validate,
  }: { obscure?: readonly boolean[]; initial?: readonly string[]; validate?: (texts: string[]) => string | null } = {},
): Promise<string[] | undefined> {
  return context.showDialog<string[]>((close) => (
    <PromptFieldsDialog labels={labels} title={title} obscure={obscure} initial={initial} validate={validate} onClose={close} />
  ));
}

function PromptFieldsDialog({
  labels,
  title,
  obscure,
  initial,
  validate,
  onClose,
}: {
  labels: readonly string[];
  title: string;
  obscure: readonly boolean[];
  initial: readonly string[];
  validate?: (texts: string[]) => string | null;
  onClose: (value?: string[]) => void;
}) {
  const [texts, setTexts] = useState(() => labels.map((_, i) => initial[i] ?? ''));
  const [refusal, setRefusal] = useState<string | null>(null);
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = texts.map((t) => t.trim());
    const message = validate?.(trimmed) ?? null;
    if (message !== null) setRefusal(message);
    else onClose(trimmed);
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {labels.map((label, i) => {
            const hidden = obscure[i] ?? false;
            return (
              <TextField
                key={i}
                label={label}
                value={texts[i]}
                autoFocus={i === 0}
                type={hidden ? 'password' : 'text'}
                error={refusal !== null}
                onChange={(event) => {
                  setRefusal(null);
                  setTexts((old) => old.map((t, j) => (j === i ? event.target.value : t)));
                }}
                slotProps={{
                  htmlInput: hidden ? { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } : {},
                }}
              />
            );
          })}
          {refusal !== null && (
            <Typography role="alert" data-testid="prompt-error" sx={{ color: AppColors.red, fontSize: 14 }}>
              {refusal}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(undefined)}>
          Huỷ
        </Button>
        <Button type="submit" variant="contained">
          Lưu
        </Button>
      </DialogActions>
    </form>
  );
}

export interface ConfirmOptions {
  /** Names the object. */
  title: string;
  /** One explanatory text. */
  text: string;
  /** The verb of the action, on the filled button. */
  action: string;
  /** Deletions: the action button is red. */
  destructive?: boolean;
}

/** The confirmation dialog: only the action button goes on; cancelling or dismissing yields false. */
export async function confirmAction(context: UiContext, { title, text, action, destructive = false }: ConfirmOptions): Promise<boolean> {
  const answer = await context.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Huỷ
        </Button>
        <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={() => close(true)}>
          {action}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

// ---------------------------------------------------------------- views

/** A card with one figure under its caption. */
export function StatCard({
  label,
  value,
  valueColor,
  icon: Icon,
}: {
  label: string;
  value: string;
  valueColor: string;
  icon?: IconComponent;
}) {
  return (
    <Card sx={{ flex: 1, minWidth: 0, p: 1.75 }}>
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'flex-start', minWidth: 0 }}>
        {Icon && <Icon sx={{ fontSize: 16, color: AppColors.grey, mt: '1px' }} />}
        {/* Wraps rather than cutting: three cards side by side on a 390 px phone leave little room. */}
        <Typography sx={{ fontSize: 12, lineHeight: 1.4, color: AppColors.grey, minWidth: 0 }}>
          {label}
        </Typography>
      </Stack>
      <Typography sx={{ fontSize: 24, fontWeight: 800, color: textShade(valueColor), mt: 0.5, lineHeight: 1.2 }}>{value}</Typography>
    </Card>
  );
}

/** What a screen shows when its list has nothing. */
export function EmptyState({
  icon: Icon,
  title,
  message,
  action,
}: {
  icon: IconComponent;
  title: string;
  message: string;
  action?: ReactNode;
}) {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', minHeight: '60vh', px: 4 }}>
      <Icon sx={{ fontSize: 56, color: AppColors.paleGrey }} />
      <Typography sx={{ fontWeight: 700, fontSize: 17, color: AppColors.navy }}>{title}</Typography>
      <Typography sx={{ color: AppColors.grey, whiteSpace: 'pre-line' }}>{message}</Typography>
      {action && <Box sx={{ pt: 2 }}>{action}</Box>}
    </Stack>
  );
}

/** A small pill; the colour carries the meaning. */
export function OrvaneBadge({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.5,
        color: textShade(color),
        backgroundColor: alpha(color, 0.12),
      }}
    >
      {text}
    </Box>
  );
}

// ---------------------------------------------------------------- small shared pieces

/** The screens' app bar: back arrow (when given), left-aligned title, actions. */
export function ScreenAppBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" aria-label="Quay lại" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" noWrap sx={appBarTitleStyle}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The error box of the sign-in screens: red text on red at 8 % opacity. */
export function ErrorBox({ message }: { message: string }) {
  return (
    <Box role="alert" sx={{ p: 1.5, borderRadius: '12px', color: textShade(AppColors.red), backgroundColor: alpha(AppColors.red, 0.08) }}>
      {message}
    </Box>
  );
}

/** The small ring a busy control shows in place of its label or icon. */
export function BusyRing({ color = 'inherit' }: { color?: string }) {
  return <CircularProgress size={20} thickness={5} sx={{ color }} aria-label="Đang xử lý" />;
}

/** Widest the content of a screen grows: on a tablet or a computer it stays a readable column. */
export const CONTENT_MAX_WIDTH = 640;

/** A screen's content: the full width of a phone, a centred column on a wide screen. */
export function ContentColumn({ children, maxWidth = CONTENT_MAX_WIDTH }: { children: ReactNode; maxWidth?: number }) {
  return <Box sx={{ width: '100%', maxWidth, mx: 'auto', px: 2, py: 2, boxSizing: 'border-box' }}>{children}</Box>;
}

/** The small heading above a group of cards. */
export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: AppColors.grey, pt: 1, px: 0.5 }}>
      {children}
    </Typography>
  );
}

/** A screen's body while it loads. */
export function LoadingView() {
  return (
    <Stack sx={{ alignItems: 'center', justifyContent: 'center', minHeight: '50vh' }}>
      <CircularProgress aria-label="Đang tải" />
    </Stack>
  );
}

/**
 * The keyboard for typing a numeric answer made of these symbols. Phone number pads have
 * digits only (an iPhone's has no "-" or ","), so answers that use other symbols get the
 * full keyboard, whose digit layer has them.
 */
export function numericAnswerInput(symbols: string) {
  const digitsOnly = /^[0-9]*$/.test(symbols);
  return {
    inputMode: digitsOnly ? ('numeric' as const) : ('text' as const),
    autoCapitalize: 'off',
    autoCorrect: 'off',
    spellCheck: false,
  };
}

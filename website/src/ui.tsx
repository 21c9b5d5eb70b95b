// The website's snack bar and confirmation dialog, shown from any page through one context.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../src/core/api_client';
import { AppColors } from '../../src/core/theme';

export interface ConfirmOptions {
  title: string;
  text: string;
  action: string;
  destructive?: boolean;
}

export interface Ui {
  /**
   * Holds one message at a time: a new call replaces whatever is on screen, with no queue.
   */
  snack(message: string, options?: { error?: boolean }): void;
  /** Shows a failure: the message of an `ApiException` unchanged, anything else as an unexpected error. */
  failure(error: unknown): void;
  /**
   * Resolves to true only through the action button; cancelling or dismissing the dialog gives
   * false, so a refusal arrives as a value and not as a rejection.
   */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

const UiContext = createContext<Ui | null>(null);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside UiProvider');
  return ui;
}

export function failureMessage(error: unknown): string {
  // String() copes with thrown values that are not Errors; new TypeError('x') reads "Có lỗi không
  // xác định: TypeError: x".
  return error instanceof ApiException ? error.message : `Có lỗi không xác định: ${String(error)}`;
}

interface SnackState {
  key: number;
  message: string;
  error: boolean;
}

export function UiProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<SnackState | null>(null);
  const [asking, setAsking] = useState<ConfirmOptions | null>(null);
  // Holds the resolver of the pending confirm promise. A ref fits because changing it needs no
  // render; it starts as a no-op so close has something to call before the first question.
  const answer = useRef<(yes: boolean) => void>(() => undefined);

  const show = useCallback((message: string, { error = false }: { error?: boolean } = {}) => {
    // The clock-based key makes React mount a fresh Snackbar for a later message, so its hide
    // timer starts over even when the text is the same.
    setSnack({ key: Date.now(), message, error });
  }, []);
  const confirm = useCallback((options: ConfirmOptions) => new Promise<boolean>((resolve) => {
    answer.current = resolve;
    setAsking(options);
  }), []);
  // show and confirm have empty dependency lists, so this object keeps its identity, and opening a
  // snack or dialog does not re-render components merely for reading the context.
  const ui = useMemo<Ui>(() => ({
    snack: show,
    failure: (error) => show(failureMessage(error), { error: true }),
    confirm,
  }), [show, confirm]);

  const close = (yes: boolean) => {
    setAsking(null);
    // A promise ignores any resolve after its first, so a second click while the dialog fades out
    // cannot change the answer.
    answer.current(yes);
  };

  // The question stays written while the dialog fades out, so it never shows empty.
  const lastAsked = useRef(asking);
  if (asking) lastAsked.current = asking;
  const shown = asking ?? lastAsked.current;

  return (
    <UiContext.Provider value={ui}>
      {children}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        autoHideDuration={snack?.error ? 6000 : 3000}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert
          variant="filled"
          severity={snack?.error ? 'error' : 'info'}
          onClose={() => setSnack(null)}
          sx={{ whiteSpace: 'pre-line', backgroundColor: snack?.error ? AppColors.red : AppColors.navy }}
        >
          {snack?.message}
        </Alert>
      </Snackbar>
      <Dialog open={asking !== null} onClose={() => close(false)}>
        <DialogTitle>{shown?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{shown?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Huỷ</Button>
          <Button variant="contained" color={shown?.destructive ? 'error' : 'primary'} onClick={() => close(true)}>
            {shown?.action}
          </Button>
        </DialogActions>
      </Dialog>
    </UiContext.Provider>
  );
}

/** Saves bytes as a file of the given name (the browser's download). */
export function saveFile(bytes: Uint8Array, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the URL after click returns, so it has to outlive this call;
  // it is released after 60,000 ms, one minute, to let the Blob be freed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Large dialogs take the whole screen of a phone. */
export function usePhone(): boolean {
  // Goes by viewport width against the theme's sm breakpoint, not by device, so a narrow desktop
  // window counts too and the value follows resizing.
  return useMediaQuery(useTheme().breakpoints.down('sm'));
}

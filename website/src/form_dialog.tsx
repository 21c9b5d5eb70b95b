// A small dialog of text fields: each field checks itself, and the server's answer to saving is
// shown inside the dialog, so nothing typed is lost to a failure.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import { AppColors } from '../../src/core/theme';
import { BusyRing, ErrorBox } from '../../src/widgets/common';
import { useSession } from './session_context';
import { failureMessage } from './ui';

export interface FieldSpec {
  key: string;
  label: string;
  initial?: string;
  helper?: string;
  inputMode?: 'numeric' | 'text';
  /** The problem with a value, or null when it will do. */
  check?: (value: string) => string | null;
}

export function FormDialog({ title, fields, action, onSave, onClose }: {
  title: string;
  fields: FieldSpec[];
  action: string;
  /** Saves the values; resolves when done, throws to keep the dialog open with the failure. */
  onSave: (values: Record<string, string>) => Promise<void>;
  onClose: () => void;
}) {
  const session = useSession();
  const [values, setValues] = useState(() => Object.fromEntries(fields.map((f) => [f.key, f.initial ?? ''])));
  const [problems, setProblems] = useState<Record<string, string | null>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const found = Object.fromEntries(fields.map((f) => [f.key, f.check?.(values[f.key]) ?? null]));
    setProblems(found);
    if (Object.values(found).some(Boolean)) return;
    setBusy(true);
    setFailure(null);
    try {
      await onSave(values);
    } catch (error) {
      if (session.ended(error)) return;
      setFailure(failureMessage(error));
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <form noValidate onSubmit={(e) => void submit(e)}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {failure && <ErrorBox message={failure} />}
            {fields.map((f, i) => (
              <TextField
                key={f.key}
                label={f.label}
                value={values[f.key]}
                autoFocus={i === 0}
                onChange={(e) => setValues({ ...values, [f.key]: e.target.value })}
                error={!!problems[f.key]}
                helperText={problems[f.key] ?? f.helper}
                slotProps={{ htmlInput: { inputMode: f.inputMode ?? 'text' } }}
              />
            ))}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Huỷ</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? <BusyRing color={AppColors.white} /> : action}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export const required = (what: string) => (value: string) => (value.trim() ? null : `Hãy nhập ${what}`);
export const studentCodeCheck = (value: string) =>
  /^[0-9]{1,20}$/.test(value.trim()) ? null : 'SBD chỉ gồm chữ số (tối đa 20)';

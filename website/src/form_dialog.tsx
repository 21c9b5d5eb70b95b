// A small dialog of text fields: each field checks itself, and the server's answer to saving is
// shown inside the dialog, so nothing typed is lost to a failure.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent, type ReactNode } from 'react';
import { AppColors } from '../../src/core/theme';
import { BusyRing, ErrorBox } from '../../src/widgets/common';
import { useSession } from './session_context';
import { failureMessage, usePhone } from './ui';

export interface FieldSpec {
  key: string;
  label: string;
  initial?: string;
  helper?: string;
  inputMode?: 'numeric' | 'text';
  /** The problem with a value, or null when it will do. */
  check?: (value: string) => string | null;
  /** Fields of one group sit side by side under the group's heading. */
  group?: string;
}

/** The fields in runs: an ungrouped field alone, a group's fields together, in the given order. */
function runsOf(fields: FieldSpec[]): { group?: string; fields: FieldSpec[] }[] {
  const runs: { group?: string; fields: FieldSpec[] }[] = [];
  for (const field of fields) {
    const last = runs.at(-1);
    if (field.group !== undefined && last?.group === field.group) last.fields.push(field);
    else runs.push({ group: field.group, fields: [field] });
  }
  return runs;
}

export function FormDialog({ title, fields, action, onSave, onClose, wide = false, aside }: {
  title: string;
  fields: FieldSpec[];
  action: string;
  /** A dialog of many fields is wider, and a phone's whole screen. */
  wide?: boolean;
  /** Shown beside the fields (a sheet's picture beside its answers); the dialog is wider then. */
  aside?: ReactNode;
  /** Saves the values; resolves when done, throws to keep the dialog open with the failure. */
  onSave: (values: Record<string, string>) => Promise<void>;
  onClose: () => void;
}) {
  const session = useSession();
  const phone = usePhone();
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
    <Dialog open onClose={onClose} fullWidth maxWidth={aside ? 'lg' : wide ? 'md' : 'xs'} fullScreen={(wide || !!aside) && phone}>
      <form noValidate onSubmit={(e) => void submit(e)}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={aside ? { display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 5fr) minmax(0, 6fr)' } } : undefined}>
          {aside}
          <Stack spacing={2} sx={{ pt: 1 }}>
            {failure && <ErrorBox message={failure} />}
            {runsOf(fields).map((run) => {
              const grouped = run.group !== undefined;
              const inputs = run.fields.map((f) => (
                <TextField
                  key={f.key}
                  label={f.label}
                  value={values[f.key]}
                  autoFocus={f === fields[0]}
                  onChange={(e) => setValues({ ...values, [f.key]: e.target.value })}
                  error={!!problems[f.key]}
                  // A narrow field of a group has no room for a sentence: the group lists its problems.
                  helperText={grouped ? undefined : problems[f.key] ?? f.helper}
                  size={grouped ? 'small' : 'medium'}
                  slotProps={{ htmlInput: { inputMode: f.inputMode ?? 'text' } }}
                />
              ));
              if (!grouped) return inputs;
              const messages = run.fields.map((f) => problems[f.key]).filter(Boolean);
              return (
                <Box key={run.fields[0].key} component="fieldset" sx={{ border: 0, m: 0, p: 0, minWidth: 0 }}>
                  <Typography component="legend" sx={{ fontSize: 14, fontWeight: 700, color: AppColors.navy, mb: 1 }}>{run.group}</Typography>
                  <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: 'repeat(auto-fill, minmax(96px, 1fr))' }}>
                    {inputs}
                  </Box>
                  {messages.map((message) => (
                    <Typography key={message} sx={{ mt: 1, fontSize: 13, color: AppColors.red }}>{message}</Typography>
                  ))}
                </Box>
              );
            })}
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

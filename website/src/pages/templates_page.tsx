// Sheet templates: the system ones and the teacher's own, each with a preview and its PDF;
// a teacher adds a template of their own by giving its layout JSON.
import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/DeleteOutlined';
import Description from '@mui/icons-material/DescriptionOutlined';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import type { JsonObject, SheetTemplate } from '../../../src/core/models';
import { AppColors } from '../../../src/core/theme';
import { BusyRing, EmptyState, ErrorBox, OrvaneBadge } from '../../../src/widgets/common';
import { PageState } from '../page_state';
import type { Route } from '../router';
import { useLoad, useRunner, useSession } from '../session_context';
import { SheetPreview } from '../sheet_preview';
import { Shell } from '../shell';
import { failureMessage, saveFile, usePhone, useUi } from '../ui';
import { FileButton } from '../file_picker';

/**
 * Lists the sheet templates with a preview and a PDF download, and lets a teacher delete their own
 * or add one from JSON. TemplatesPage loads the list, runs downloads and deletions under a key for
 * each template, and loads again after a change. The add dialog passes its text through
 * readLayoutText, whose result is either a layout to preview and save or a message saying why
 * there is none. Only the layout object taken from that text is sent, along with the name in the
 * field.
 */
export const PDF_TYPE = 'application/pdf';

/** Downloads the printable sheet of a template. */
export async function downloadSheet(api: { templateSheetPdf(id: number): Promise<Uint8Array> }, template: { id: number; name: string }) {
  // The bytes are fetched in full before the file is saved, so a failed request rejects here and
  // leaves no partial file. The name is put into the file name as it is: 'Toán 40' gives 'Phieu -
  // Toán 40.pdf'.
  saveFile(await api.templateSheetPdf(template.id), `Phieu - ${template.name}.pdf`, PDF_TYPE);
}

export function TemplatesPage({ route }: { route: Route }) {
  const ui = useUi();
  const { api } = useSession();
  const [loaded, reload] = useLoad((a) => a.listTemplates(), []);
  // The keys given to run carry the kind of work and the id, such as 'pdf-3' or 'delete-3'. The
  // buttons compare busy with the same text, so a download shows its ring on its own button and
  // not on the delete button beside it.
  const { busy, run } = useRunner(ui);
  const [adding, setAdding] = useState(false);

  // Reached only from cards whose template is not a system one, since the delete button is not
  // drawn for the others.
  const remove = async (t: SheetTemplate) => {
    const yes = await ui.confirm({ title: `Xoá mẫu "${t.name}"?`, text: 'Mẫu phiếu sẽ bị xoá khỏi tài khoản của bạn.', action: 'Xoá', destructive: true });
    // The list is loaded again after the server has deleted the template, so the card goes away
    // because the new list lacks it. If the deletion rejects, neither the reload nor the success
    // text is reached.
    if (yes) await run(`delete-${t.id}`, async () => { await api.deleteTemplate(t.id); await reload(); return 'Đã xoá mẫu phiếu'; });
  };

  // The add dialog is mounted only while adding is true, so each opening starts with empty fields
  // and no old failure.
  return (
    <Shell
      route={route}
      title="Mẫu phiếu"
      actions={<Button startIcon={<Add />} onClick={() => setAdding(true)}>Thêm mẫu</Button>}
    >
      <PageState loaded={loaded} retry={() => void reload()}>
        {(templates) => templates.length === 0 ? (
          <EmptyState icon={Description} title="Chưa có mẫu phiếu" message="Máy chủ chưa có mẫu phiếu nào." />
        ) : (
          <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: 'repeat(2, 1fr)', lg: 'repeat(3, 1fr)' } }}>
            {templates.map((t) => (
              <Card key={t.id} component="section" aria-label={t.name} sx={{ p: 2 }}>
                <Stack spacing={1.5}>
                  <Stack direction="row" sx={{ alignItems: 'flex-start', gap: 1 }}>
                    <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                      <Typography component="h2" sx={{ fontWeight: 700, color: AppColors.navy }}>{t.name}</Typography>
                      <Typography sx={{ fontSize: 13, color: AppColors.grey }}>{t.numQuestions} câu</Typography>
                    </Box>
                    <OrvaneBadge text={t.isSystem ? 'Mẫu hệ thống' : 'Mẫu của tôi'} color={t.isSystem ? AppColors.primary : AppColors.green} />
                  </Stack>
                  <SheetPreview layout={t.layout} name={t.name} />
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                    <Button
                      variant="contained"
                      startIcon={busy === `pdf-${t.id}` ? undefined : <PictureAsPdf />}
                      disabled={busy === `pdf-${t.id}`}
                      onClick={() => void run(`pdf-${t.id}`, () => downloadSheet(api, t))}
                      sx={{ minHeight: 44, fontSize: 15 }}
                    >
                      {busy === `pdf-${t.id}` ? <BusyRing color={AppColors.white} /> : 'Tải phiếu PDF'}
                    </Button>
                    {!t.isSystem && (
                      <Tooltip title="Xoá mẫu">
                        <IconButton aria-label={`Xoá mẫu ${t.name}`} onClick={() => void remove(t)} disabled={busy === `delete-${t.id}`}>
                          {busy === `delete-${t.id}` ? <BusyRing /> : <Delete sx={{ color: AppColors.red }} />}
                        </IconButton>
                      </Tooltip>
                    )}
                  </Stack>
                </Stack>
              </Card>
            ))}
          </Box>
        )}
      </PageState>
      {adding && <AddTemplateDialog onClose={() => setAdding(false)} onAdded={() => { setAdding(false); ui.snack('Đã thêm mẫu phiếu'); void reload(); }} />}
    </Shell>
  );
}

/** The layout in the text: a layout object, or a template file's {name, layout}. */
export function readLayoutText(text: string): { layout: JsonObject; name?: string } | string {
  // Blank text gets its own request for input, as JSON.parse would answer it with a syntax error.
  if (!text.trim()) return 'Hãy dán bố cục (JSON) của mẫu phiếu.';
  // Parsed text can be any JSON value, so it stays unknown until the checks below have narrowed
  // it.
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    // The parser's own message is added because it often tells where the text breaks.
    return `Bố cục không phải JSON hợp lệ: ${(error as Error).message}`;
  }
  // typeof also gives 'object' for null and for arrays, so both are ruled out by hand.
  const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
  // Valid JSON such as 12, null or [1, 2] stops here, and json.layout below can be read without
  // throwing.
  if (!isObject(json)) return 'Bố cục phải là một đối tượng JSON { … }.';
  // The wrapped form is tried first. {"name": "A", "layout": {…}} gives the inner object and the
  // name 'A'. With a name that is missing or not text, the spread of false adds nothing and the
  // result has no name key.
  if (isObject(json.layout)) return { layout: json.layout, ...(typeof json.name === 'string' && { name: json.name }) };
  // Anything else is taken as the layout itself, including an object whose layout key holds
  // something other than an object. What a layout must contain is not checked here.
  return { layout: json };
}

/**
 * Takes a layout as pasted text or from a file. Both end up in the same text state, so the preview
 * and the save work from one source.
 */
function AddTemplateDialog({ onClose, onAdded }: { onClose: () => void; onAdded: () => void }) {
  const session = useSession();
  const [name, setName] = useState('');
  const [text, setText] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Parsed once for each change of the text, so typing a name does not parse a long layout again.
  // A string here is the reason there is no layout; the preview and save both tell the two cases
  // apart by typeof.
  const read = useMemo(() => readLayoutText(text), [text]);
  const phone = usePhone();

  const pick = async (file: File | undefined) => {
    // An empty selection has no first file, and the text already in the field is then kept.
    if (!file) return;
    const content = await file.text();
    setText(content);
    // The file's content is parsed here directly, because read still belongs to the render before
    // setText.
    const parsed = readLayoutText(content);
    // A name from the file fills only an empty field, so one the teacher has typed is not
    // replaced.
    if (typeof parsed !== 'string' && parsed.name && !name) setName(parsed.name);
  };

  // Both local checks come before busy is set, so they can return without having to enable the
  // button again.
  const save = async () => {
    if (!name.trim()) return setFailure('Hãy đặt tên cho mẫu phiếu.');
    // Besides showing the message, this narrows read to the object form, which the call below
    // needs for read.layout.
    if (typeof read === 'string') return setFailure(read);
    setBusy(true);
    setFailure(null);
    try {
      await session.api.createTemplate(name.trim(), read.layout);
      // Busy is left on after success, because the parent takes the dialog off the page in
      // onAdded.
      onAdded();
    } catch (error) {
      // When the session reports this error as its end, the dialog stops here and shows no failure
      // of its own. Other errors are shown, and the button is enabled for another try with the
      // text intact.
      if (session.ended(error)) return;
      setFailure(failureMessage(error));
      setBusy(false);
    }
  };

  // An unreadable layout appears in the preview column as plain grey text while typing, and
  // becomes a failure in the error box only on saving. The failure box keeps line breaks, so a
  // message of several lines stays readable.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" fullScreen={phone}>
      <DialogTitle>Thêm mẫu phiếu</DialogTitle>
      <DialogContent>
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} sx={{ pt: 1 }}>
          <Stack spacing={2} sx={{ flex: 3, minWidth: 0 }}>
            <Typography sx={{ fontSize: 14, color: AppColors.grey }}>
              Dán bố cục (JSON, đơn vị mm) hoặc chọn tệp JSON. Máy chủ kiểm tra bố cục trước khi lưu: đủ các khoá, dấu góc và
              ô tròn nằm trong trang, các ô tròn không chồng lên nhau.
            </Typography>
            {failure && <Box sx={{ whiteSpace: 'pre-line' }}><ErrorBox message={failure} /></Box>}
            <TextField label="Tên mẫu phiếu" value={name} onChange={(e) => setName(e.target.value)} />
            <TextField
              label="Bố cục (JSON)"
              value={text}
              onChange={(e) => setText(e.target.value)}
              multiline
              minRows={10}
              maxRows={18}
              slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } } }}
            />
            <FileButton text="Chọn tệp JSON" accept=".json,application/json" sx={{ alignSelf: 'flex-start' }} onFiles={(files) => void pick(files[0])} />
          </Stack>
          <Box sx={{ flex: 2, minWidth: 0 }}>
            <Typography sx={{ fontSize: 13, color: AppColors.grey, mb: 1 }}>Xem trước</Typography>
            {typeof read === 'string' ? (
              <Typography sx={{ fontSize: 13, color: AppColors.grey }}>{text.trim() ? read : 'Chưa có bố cục.'}</Typography>
            ) : (
              <SheetPreview layout={read.layout} name={name || 'mẫu mới'} />
            )}
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Huỷ</Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy}>
          {busy ? <BusyRing color={AppColors.white} /> : 'Lưu mẫu'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The answer keys of a test on its page: one card per variant code, codes added, copied,
// renamed and deleted here, and a whole answer table imported at once.
import Add from '@mui/icons-material/Add';
import UploadFile from '@mui/icons-material/UploadFile';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { SheetTemplate, Test } from '../../../src/core/models';
import { AppColors } from '../../../src/core/theme';
import { cleanVariantCode, suggestedCode, variantCodes, variantDigits } from '../../../src/features/tests/key_editing';
import { SectionHeading } from '../../../src/widgets/common';
import { FormDialog } from '../form_dialog';
import { useSession } from '../session_context';
import { useUi } from '../ui';
import { AnswerTableDialog } from './answer_table_dialog';
import { KeyCard } from './key_card';

/**
 * What the open code dialog is for. Only copy and rename carry the source code in from, so a check
 * of kind must come before reading it.
 */
type CodeAction = { kind: 'add' } | { kind: 'copy' | 'rename'; from: string };

/**
 * Wording of the shared dialog for each kind. The title of add ignores its argument, which is why
 * the panel can pass an empty string there.
 */
const ACTION_TEXTS: Record<CodeAction['kind'], { title: (from: string) => string; action: string }> = {
  add: { title: () => 'Thêm mã đề', action: 'Thêm' },
  copy: { title: (from) => `Sao chép đáp án mã ${from}`, action: 'Sao chép' },
  rename: { title: (from) => `Đổi mã đề ${from}`, action: 'Đổi mã' },
};

/**
 * The test prop is the single source of the keys shown. The operations here change them through
 * the API and then call reload, rather than patching a local copy.
 */
export function AnswerKeysPanel({ test, template, reload }: { test: Test; template: SheetTemplate | null; reload: () => Promise<void> }) {
  const ui = useUi();
  const { api } = useSession();
  // null keeps the code dialog closed; a value both opens it and tells saveCode what to do.
  const [action, setAction] = useState<CodeAction | null>(null);
  const [importing, setImporting] = useState(false);
  const codes = variantCodes(test);
  const digits = variantDigits(template ?? undefined);

  const checkCode = (value: string) => {
    // The length and duplicate tests run on the cleaned code, the same form that saveCode stores,
    // and not on the raw input. The returned text is the error to show, and null means the code is
    // accepted.
    const code = cleanVariantCode(value, digits);
    if (code === null) return 'Hãy nhập mã đề (chữ số)';
    if (code.length > 10) return 'Mã đề dài tối đa 10 chữ số';
    // For a rename, the code's own present name counts as taken too. That matters because saveCode
    // saves the new code and then deletes the old one: with both equal, it would delete the key it
    // had just saved.
    return codes.includes(code) ? `Mã đề ${code} đã có` : null;
  };

  const saveCode = async (values: Record<string, string>) => {
    if (!action) return;
    // The non-null assertion relies on checkCode having refused input that cleans to null.
    const code = cleanVariantCode(values.code, digits)!;
    if (action.kind === 'add') await api.saveAnswerKey(test.id, code, {});
    else {
      const from = action.from;
      // Undefined when the source code has no original questions; the spread below then leaves the
      // property out of the request altogether.
      const originals = test.originalQuestions[from];
      // The answers set aside with the code's questions gone stay with it, or with its copy.
      await api.saveAnswerKeys(test.id, [{ code, answers: test.answerKeys[from] ?? {}, ...(originals && { originals }), setAsideFrom: from }]);
      // The new code is saved first: a failure between the two leaves both, never neither.
      if (action.kind === 'rename') await api.deleteAnswerKey(test.id, from);
    }
    // The dialog closes only after the reload, so an error in any earlier step leaves it open with
    // the action intact. The message below can still read action, since this call keeps the value
    // it started with.
    await reload();
    setAction(null);
    ui.snack(action.kind === 'add' ? `Đã thêm mã đề ${code}.` : action.kind === 'copy' ? `Đã sao chép sang mã đề ${code}.` : `Đã đổi mã đề ${action.from} thành ${code}.`);
  };

  const remove = async (code: string) => {
    const yes = await ui.confirm({
      title: `Xoá mã đề ${code}`,
      text: 'Đáp án của mã đề này sẽ bị xoá. Các bài đã chấm giữ nguyên điểm.',
      action: 'Xoá',
      destructive: true,
    });
    // A declined confirmation ends here, before any request is sent.
    if (!yes) return;
    try {
      await api.deleteAnswerKey(test.id, code);
      // A failed deletion and a failed reload both end in the catch below, so the success message
      // appears only after both have worked.
      await reload();
      ui.snack(`Đã xoá mã đề ${code}.`);
    } catch (error) {
      ui.failure(error);
    }
  };

  // The card's React key contains its answers, so a reload that changes them mounts a new card,
  // closed and without unsaved edits. Cards whose answers came back the same keep their state,
  // edits included.
  return (
    <>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ alignItems: { sm: 'center' } }}>
        <SectionHeading>Đáp án</SectionHeading>
        <Stack direction="row" spacing={1} sx={{ flexGrow: 1, justifyContent: { sm: 'flex-end' } }}>
          <Button variant="outlined" startIcon={<Add />} onClick={() => setAction({ kind: 'add' })} sx={{ width: 'auto', minHeight: 40 }}>
            Thêm mã đề
          </Button>
          <Button variant="outlined" startIcon={<UploadFile />} onClick={() => setImporting(true)} sx={{ width: 'auto', minHeight: 40 }}>
            Nhập bảng đáp án
          </Button>
        </Stack>
      </Stack>
      {codes.length === 0 ? (
        <Typography sx={{ color: AppColors.grey }}>
          Bài chưa có mã đề nào. Thêm mã đề rồi nhập đáp án, hoặc nhập cả bảng đáp án của phần mềm trộn đề (Excel hoặc CSV).
        </Typography>
      ) : (
        <Stack spacing={1.5}>
          {codes.map((code) => (
            <KeyCard
              // A key changed elsewhere (an import, a rename) starts its card afresh.
              key={`${code}:${JSON.stringify(test.answerKeys[code])}`}
              test={test}
              code={code}
              onSaved={reload}
              onRename={() => setAction({ kind: 'rename', from: code })}
              onCopy={() => setAction({ kind: 'copy', from: code })}
              onDelete={() => void remove(code)}
            />
          ))}
        </Stack>
      )}
      {action && (
        <FormDialog
          title={ACTION_TEXTS[action.kind].title(action.kind === 'add' ? '' : action.from)}
          action={ACTION_TEXTS[action.kind].action}
          fields={[{
            key: 'code', label: 'Mã đề mới', inputMode: 'numeric', initial: suggestedCode(codes),
            helper: `Chữ số, tự thêm số 0 ở đầu cho đủ ${digits} chữ số`, check: checkCode,
          }]}
          onSave={saveCode}
          onClose={() => setAction(null)}
        />
      )}
      {importing && (
        <AnswerTableDialog
          test={test}
          onClose={() => setImporting(false)}
          onSaved={async (message) => {
            // The dialog closes first, then the cards are refreshed, and the message comes last.
            // The dialog awaits this function as the final step of its own save.
            setImporting(false);
            await reload();
            ui.snack(message);
          }}
        />
      )}
    </>
  );
}

// Importing the answer table of a test-mixing tool: the server reads the file, the teacher sees
// every code and question with each wrong cell marked, and only then are all keys saved at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { answerSections, incompleteKeyQuestions, testQuestions } from '../../../src/core/answer_sections';
import type { AnswerTable, TableProblem } from '../../../src/core/answer_table';
import type { Test } from '../../../src/core/models';
import { questionLabel } from '../../../src/core/question_labels';
import { AppColors, textShade } from '../../../src/core/theme';
import { ErrorBox } from '../../../src/widgets/common';
import { useAttempt, useSession } from '../session_context';
import { usePhone, useUi } from '../ui';
import { FilePickerRow, SPREADSHEET_FILES } from '../file_picker';
import { PreviewTable } from '../preview_table';

/**
 * Shared by the problem box and the wrong cells of the table, so that both read as the same kind
 * of error.
 */
const WRONG_CELL = '#FEF2F2';

/**
 * pick stores the table read by the server and confirm saves it; TablePreview only displays it in
 * between. The table is never edited here, so what is saved is what was read, apart from the cells
 * reported as wrong, which the teacher is told are not stored.
 */
export function AnswerTableDialog({ test, onClose, onSaved }: { test: Test; onClose: () => void; onSaved: (message: string) => Promise<void> }) {
  const session = useSession();
  const ui = useUi();
  const phone = usePhone();
  const [file, setFile] = useState<File | null>(null);
  const [table, setTable] = useState<AnswerTable | null>(null);
  const { busy, failure, attempt } = useAttempt();

  const pick = (picked: File | undefined) => {
    // Without a file, the present choice and its preview are kept.
    if (!picked) return;
    setFile(picked);
    // Clearing the table first disables the save button until the new file is read, so the keys of
    // the previous file cannot be saved by mistake. After a failed read it stays null and nothing
    // can be saved.
    setTable(null);
    void attempt(async () => setTable(await session.api.previewAnswerTable(test.id, picked)));
  };

  // The table is passed in as an argument so that its type excludes null; the button calls this
  // only when there is one.
  const confirm = (read: AnswerTable) => void attempt(async () => {
    // Collects a phrase for each code that lacks answers. Returning an empty array makes flatMap
    // drop the complete codes, and a code without a key is treated as an empty key. If 101 is
    // complete and 102 lacks 3 questions, short is just ["mã 102 thiếu 3 câu"].
    const short = read.codes.flatMap((code) => {
      const missing = incompleteKeyQuestions(test, read.keys[code] ?? {}).length;
      return missing > 0 ? [`mã ${code} thiếu ${missing} câu`] : [];
    });
    if (short.length > 0 || read.problems.length > 0) {
      // Either sentence may be empty; filter(Boolean) removes it, so the join leaves no stray
      // space when only one of the two applies.
      const text = [
        short.length > 0 ? `Chưa có đủ đáp án: ${short.join(', ')}. Các câu này sẽ không được tính điểm.` : '',
        read.problems.length > 0 ? `${read.problems.length} ô lỗi không được lưu; có thể sửa sau trong từng mã đề.` : '',
      ].filter(Boolean).join(' ');
      // Missing answers and wrong cells are a warning, not a bar: the teacher may save anyway.
      // Declining returns before the request, and the dialog stays open with the table still
      // shown.
      if (!(await ui.confirm({ title: 'Đáp án chưa đủ', text, action: 'Vẫn lưu' }))) return;
    }
    // Decided for the whole table, not per code. If one code has original questions, every key
    // sent carries the originals property, with null for a code that has none. If no code has
    // them, the property is absent from all the keys, since spreading false adds nothing.
    const withOriginals = Object.keys(read.originals).length > 0;
    // All codes go in a single request instead of one call per code.
    await session.api.saveAnswerKeys(test.id, read.codes.map((code) => ({
      code, answers: read.keys[code] ?? {}, ...(withOriginals && { originals: read.originals[code] ?? null }),
    })));
    // Awaited, so the parent's closing and reloading belong to the same attempt as the save.
    await onSaved(`Đã lưu đáp án của ${read.codes.length} mã đề.`);
  });

  // Codes of the file for which the test already has a key. With 101 and 102 in the file and only
  // 102 in the test, this is ["102"]. It feeds a notice and blocks nothing. Object.hasOwn looks at
  // the test's own codes and ignores inherited property names.
  const replaced = table?.codes.filter((c) => Object.hasOwn(test.answerKeys, c)) ?? [];
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="lg" fullScreen={phone}>
      <DialogTitle>Nhập bảng đáp án</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography sx={{ fontSize: 14, color: AppColors.grey }}>
            Chọn bảng đáp án do phần mềm trộn đề xuất ra (Excel .xlsx hoặc CSV): mỗi mã đề một cột hoặc một dòng. Chưa lưu gì cho đến khi bạn xác nhận.
          </Typography>
          <FilePickerRow accept={SPREADSHEET_FILES} inputLabel="Tệp bảng đáp án" file={file} busy={busy} onPick={pick} />
          {failure && <Box sx={{ whiteSpace: 'pre-line' }}><ErrorBox message={failure} /></Box>}
          {table && <TablePreview test={test} table={table} replaced={replaced} />}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Huỷ</Button>
        <Button variant="contained" onClick={() => table && confirm(table)} disabled={busy || !table || table.codes.length === 0}>
          {table ? `Lưu đáp án ${table.codes.length} mã đề` : 'Lưu đáp án'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Rows come from the test's questions and columns from the codes in the file. A question the file
 * does not answer therefore still gets its row, with a dash in the cell.
 */
function TablePreview({ test, table, replaced }: { test: Test; table: AnswerTable; replaced: string[] }) {
  const sections = useMemo(() => answerSections(test), [test]);
  const questions = useMemo(() => testQuestions(sections), [sections]);
  // Groups the problems by cell, so that drawing a cell takes one lookup instead of a search
  // through the whole list. A cell can have several problems, hence the arrays. The key is
  // "code/question", for example "101/5", and the lookup in the table body must build it the same
  // way.
  const cellProblems = useMemo(() => {
    const map = new Map<string, TableProblem[]>();
    for (const p of table.problems) {
      // A problem that lacks a code or a question belongs to no single cell; it is listed in the
      // box above the table instead.
      if (p.code === null || p.question === null) continue;
      const key = `${p.code}/${p.question}`;
      map.set(key, [...(map.get(key) ?? []), p]);
    }
    return map;
  }, [table]);
  // The exact complement of what cellProblems holds. These come first in the box, which stops at
  // 20 lines, so they are the last to be cut off. With 25 problems, 20 are listed and the closing
  // line says 5 more, while the summary still counts 25.
  const general = table.problems.filter((p) => p.code === null || p.question === null);
  const withOriginals = Object.keys(table.originals).length > 0;
  return (
    <>
      <Typography role="status" sx={{ fontWeight: 700, color: AppColors.navy }}>
        {`${table.codes.length} mã đề, ${questions.length} câu, ${table.problems.length} lỗi${withOriginals ? ' · có câu gốc' : ''}`}
      </Typography>
      {replaced.length > 0 && (
        <Typography sx={{ color: AppColors.amberText }}>{`Đáp án đang có của mã ${replaced.join(', ')} sẽ được thay.`}</Typography>
      )}
      {table.problems.length > 0 && (
        <Box role="alert" aria-label="Lỗi trong bảng" sx={{ p: 1.5, borderRadius: 2, backgroundColor: WRONG_CELL, color: textShade(AppColors.red) }}>
          {[...general, ...table.problems.filter((p) => !general.includes(p))].slice(0, 20).map((p, i) => (
            <Typography key={i} sx={{ fontSize: 14 }}>
              {p.code === null ? p.message : `Mã ${p.code}: ${p.message}`}
            </Typography>
          ))}
          {table.problems.length > 20 && <Typography sx={{ fontSize: 14 }}>{`… và ${table.problems.length - 20} lỗi khác.`}</Typography>}
        </Box>
      )}
      <PreviewTable regionLabel="Bảng đáp án đọc được" tableLabel="Xem trước bảng đáp án" maxHeight={420}>
          <TableHead>
            <TableRow>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>Câu</TableCell>
              {table.codes.map((code) => <TableCell key={code} align="center" sx={{ whiteSpace: 'nowrap' }}>{`Mã ${code}`}</TableCell>)}
            </TableRow>
          </TableHead>
          <TableBody>
            {questions.map((q) => (
              <TableRow key={q}>
                <TableCell sx={{ whiteSpace: 'nowrap', color: AppColors.navy }}>{questionLabel(sections, q, 'short')}</TableCell>
                {table.codes.map((code) => {
                  const problems = cellProblems.get(`${code}/${q}`);
                  // Shown only when the cell has no problem; otherwise the text of its problems
                  // takes its place. In a true/false part D is displayed as Đ, so "DSDS" reads
                  // "ĐSĐS", but in the other parts D stays the letter D.
                  const answer = table.keys[code]?.[q];
                  // The question this one had in the original test, added in grey brackets after
                  // the answer. It is undefined when the file gives none, and then no brackets
                  // appear.
                  const original = table.originals[code]?.[q];
                  return (
                    <TableCell
                      key={code}
                      align="center"
                      title={problems?.map((p) => p.message).join('\n')}
                      sx={{ whiteSpace: 'nowrap', fontWeight: 700, ...(problems && { backgroundColor: WRONG_CELL, color: textShade(AppColors.red) }) }}
                    >
                      {problems ? problems.map((p) => p.text).join(' ') : answer === undefined ? '—' : answer.replace(/D/g, sectionsTrueFalse(sections, q) ? 'Đ' : 'D')}
                      {original !== undefined && (
                        <Box component="span" sx={{ ml: 0.5, fontSize: 12, fontWeight: 400, color: AppColors.grey }}>{`(${questionLabel(sections, original, 'short')})`}</Box>
                      )}
                    </TableCell>
                  );
                })}
              </TableRow>
            ))}
          </TableBody>
      </PreviewTable>
    </>
  );
}

/**
 * Tells whether a stored D stands for true or is the choice D, which the answer text alone cannot
 * show.
 */
function sectionsTrueFalse(sections: ReturnType<typeof answerSections>, question: string): boolean {
  return sections.some((s) => s.type === 'true_false' && s.questions.includes(question));
}

// The key of one variant code on the website: every question of the test's parts, entered by
// clicks or from the keyboard (a run of letters typed or pasted, Đ/S per sub-statement, numbers),
// checked by the same rules as the app and saved through the same route.
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import {
  answerSections, checkKey, checkKeyAnswer, filledCount, incompleteKeyQuestions, keyProblemsText, totalQuestions, type AnswerSection,
} from '../../../src/core/answer_sections';
import { letterRun } from '../../../src/core/key_entry';
import type { AnswersMap, Test } from '../../../src/core/models';
import { hasParts, labelInPart, partNumeral, questionLabel, sectionPart } from '../../../src/core/question_labels';
import { AppColors, textShade } from '../../../src/core/theme';
import { incompleteKeyText, withAnswer } from '../../../src/features/tests/key_editing';
import { BusyRing } from '../../../src/widgets/common';
import { useRunner, useSession } from '../session_context';
import { useUi } from '../ui';

/**
 * Headings by section type. A type not listed here falls back to the multiple choice title, in
 * line with PartEditor, which gives such a section the choice editor.
 */
const PART_TITLES: Record<string, string> = {
  mcq: 'Trắc nghiệm nhiều lựa chọn',
  true_false: 'Đúng sai',
  numeric: 'Trả lời ngắn',
};

/** True/false keys as a teacher writes them: "Đ" for true. */
const shownTrueFalse = (value: string) => value.replace(/D/g, 'Đ');

/**
 * The card edits the answers itself but leaves renaming, copying and deleting to its parent, which
 * receives only the request.
 */
export interface KeyCardProps {
  test: Test;
  code: string;
  /** After a save: fetch the test again. */
  onSaved: () => Promise<void>;
  onRename: () => void;
  onCopy: () => void;
  onDelete: () => void;
}

/**
 * Holds the working copy of one key. The part editors receive the whole answers map and return a
 * new one through setAnswers; nothing reaches the server until save runs.
 */
export function KeyCard({ test, code, onSaved, onRename, onCopy, onDelete }: KeyCardProps) {
  const ui = useUi();
  const { api } = useSession();
  const { busy, run } = useRunner(ui);
  const stored = test.answerKeys[code] ?? {};
  // useState reads stored on the first render only, so later changes of the test do not flow into
  // an existing card. The parent must give the card a new React key when the stored answers
  // change.
  const [answers, setAnswers] = useState<AnswersMap>(stored);
  // The part editors exist only while the card is open. Collapsing it discards their typed text
  // and error messages, but the answers live here in the card and survive.
  const [open, setOpen] = useState(false);
  // The button that was clicked, serving both as the menu's anchor and as its open flag; null
  // means closed. The menu items reset it before calling the parent, so the menu is gone when a
  // dialog opens.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const sections = useMemo(() => answerSections(test), [test]);
  // Compares the content and not the objects, so a reloaded test with the same answers in new
  // objects does not mark the card as unsaved.
  const dirty = JSON.stringify(answers) !== JSON.stringify(stored);
  const total = totalQuestions(test);

  // The order is check, ask, store, refresh. The returned text is the success message, so the
  // early exits return nothing.
  const save = () => run('save', async () => {
    const checked = checkKey(test, answers);
    if (!checked.ok) {
      // An invalid answer stops the save entirely, unlike a missing one, which the teacher may
      // accept below.
      ui.snack(keyProblemsText(checked.problems), { error: true });
      return;
    }
    const incomplete = incompleteKeyQuestions(test, checked.key);
    if (incomplete.length > 0) {
      const go = await ui.confirm({ title: 'Đáp án chưa đủ', text: incompleteKeyText(incomplete), action: 'Vẫn lưu' });
      if (!go) return;
    }
    // Sends the key that checkKey returned rather than the raw working copy, so what is stored is
    // what passed the check.
    await api.saveAnswerKey(test.id, code, checked.key);
    await onSaved();
    return `Đã lưu đáp án mã đề ${code}.`;
  });

  // Empty sections are skipped inside the map, not filtered out beforehand, because sectionPart
  // needs the index in the full list; filtering first would shift the part numbers after an empty
  // section.
  return (
    <Card component="section" aria-label={`Mã đề ${code}`} sx={{ p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, color: AppColors.navy, flexGrow: 1 }}>
          {`Mã đề ${code}`}
          <Box component="span" sx={{ ml: 1.5, fontSize: 14, fontWeight: 400, color: filledCount(answers) === total ? textShade(AppColors.green) : AppColors.grey }}>
            {`${filledCount(answers)}/${total} câu${dirty ? ' · chưa lưu' : ''}`}
          </Box>
        </Typography>
        <Button variant={open ? 'text' : 'outlined'} onClick={() => setOpen(!open)} sx={{ width: 'auto', minHeight: 40 }} aria-expanded={open}>
          {open ? 'Thu gọn' : 'Sửa đáp án'}
        </Button>
        <IconButton aria-label={`Thao tác với mã đề ${code}`} onClick={(e) => setMenu(e.currentTarget)}><MoreVert /></IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem onClick={() => { setMenu(null); onRename(); }}>Đổi mã đề</MenuItem>
          <MenuItem onClick={() => { setMenu(null); onCopy(); }}>Sao chép sang mã mới</MenuItem>
          <MenuItem onClick={() => { setMenu(null); onDelete(); }} sx={{ color: textShade(AppColors.red) }}>Xoá mã đề</MenuItem>
        </Menu>
      </Stack>
      {open && (
        <Stack spacing={2.5} sx={{ mt: 2 }}>
          {sections.map((section, i) => section.count > 0 && (
            <PartEditor
              key={i}
              heading={hasParts(sections) ? `Phần ${partNumeral(sectionPart(sections, i))}. ${PART_TITLES[section.type] ?? PART_TITLES.mcq}` : 'Các câu'}
              section={section}
              sections={sections}
              answers={answers}
              onChange={setAnswers}
            />
          ))}
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
            <Button onClick={() => setAnswers(stored)} disabled={!dirty || busy !== null} sx={{ width: 'auto' }}>Bỏ thay đổi</Button>
            <Button variant="contained" onClick={() => void save()} disabled={busy !== null} sx={{ width: 'auto', minHeight: 40 }}>
              {busy === 'save' ? <BusyRing /> : `Lưu mã ${code}`}
            </Button>
          </Stack>
        </Stack>
      )}
    </Card>
  );
}

/**
 * sections is the full list, needed to label a question by its place in the test, while section is
 * the one being edited.
 */
interface PartProps {
  heading: string;
  section: AnswerSection;
  sections: readonly AnswerSection[];
  /**
   * The answers of the whole key, not just of this part. An editor must therefore hand back a map
   * that still contains the other parts.
   */
  answers: AnswersMap;
  onChange: (answers: AnswersMap) => void;
}

/**
 * Picks the editor by section type: text fields for true/false and numeric parts, and the choice
 * editor for everything else.
 */
function PartEditor({ heading, section, sections, answers, onChange }: PartProps) {
  const label = (q: string) => labelInPart(sections, q);
  return (
    <Box role="group" aria-label={heading}>
      <Typography sx={{ fontWeight: 700, color: AppColors.navy, mb: 1 }}>{heading}</Typography>
      {section.type === 'true_false' || section.type === 'numeric'
        ? <TypedAnswers section={section} sections={sections} answers={answers} onChange={onChange} label={label} />
        : <ChoiceAnswers section={section} sections={sections} answers={answers} onChange={onChange} label={label} />}
    </Box>
  );
}

type AnswersProps = Omit<PartProps, 'heading'> & { label: (q: string) => string };

/** Multiple choice: a run of letters for the whole part, and a row of choices per question. */
function ChoiceAnswers({ section, sections, answers, onChange, label }: AnswersProps) {
  // The text as typed is kept even when it is invalid, so the teacher can correct it in place.
  const [run, setRun] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const short = (q: string) => questionLabel(sections, q, 'short');
  // The whole text is parsed again on each change. A text that fails to parse shows its message
  // and leaves the answers untouched. A valid one is laid over the present answers, so questions
  // it does not reach, and the other parts, keep theirs: typing "ABC" in a part of four questions
  // sets the first three and leaves the fourth alone.
  const typeRun = (text: string) => {
    setRun(text);
    const entry = letterRun(section, text, short);
    if (!entry.ok) {
      setProblem(entry.message);
      return;
    }
    setProblem(null);
    onChange({ ...answers, ...entry.answers });
  };
  // The buttons show the answers map directly, so a valid run above lights them up at once.
  // Clicking the selected choice again makes the exclusive group report null, which goes to
  // withAnswer as no answer.
  return (
    <Stack spacing={1.5}>
      <TextField
        label="Dãy đáp án (gõ hoặc dán)"
        placeholder="ABCDA BCDDA …"
        value={run}
        onChange={(e) => typeRun(e.target.value)}
        error={problem !== null}
        helperText={problem ?? `Mỗi chữ là đáp án của một câu, từ câu đầu của phần; dấu cách, dấu phẩy và xuống dòng được bỏ qua.`}
        multiline
        minRows={1}
        slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'characters' } }}
      />
      <Box sx={{ display: 'grid', gap: 1, gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 1fr))' }}>
        {section.questions.map((q) => (
          <Stack key={q} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography sx={{ width: 56, flexShrink: 0, fontSize: 14, color: AppColors.navy }}>{label(q)}</Typography>
            <ToggleButtonGroup
              size="small"
              exclusive
              value={answers[q] ?? null}
              onChange={(_, value: string | null) => onChange(withAnswer(answers, q, value))}
              aria-label={label(q)}
            >
              {[...section.choices].map((c) => (
                <ToggleButton key={c} value={c} aria-label={`${label(q)}: ${c}`} sx={{ px: 1.25, py: 0.25, fontWeight: 700 }}>{c}</ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Stack>
        ))}
      </Box>
    </Stack>
  );
}

/** True/false ("ĐSĐS", D or Đ for true) and numeric answers, one field per question. */
function TypedAnswers({ section, sections, answers, onChange, label }: AnswersProps) {
  // Raw text per question, for the fields edited since the part was opened. It is needed because
  // an unfinished answer is stored as null: without it, the characters typed so far would vanish
  // from the field.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [problems, setProblems] = useState<Record<string, string>>({});
  // Typed text wins over the stored answer, and an empty string counts as typed, so a cleared
  // field stays clear. A stored true/false "DSDS" that has not been edited shows as "ĐSĐS".
  const shown = (q: string) => texts[q] ?? (section.type === 'true_false' ? shownTrueFalse(answers[q] ?? '') : answers[q] ?? '');
  const type = (q: string, text: string) => {
    setTexts({ ...texts, [q]: text });
    // Separators are dropped from true/false input, so "Đ S, Đ S" is checked as "ĐSĐS". Numeric
    // text goes to the check exactly as typed.
    const typed = section.type === 'true_false' ? text.replace(/[\s,;.]+/g, '') : text;
    const checked = checkKeyAnswer(section, questionLabel(sections, q, 'short'), typed);
    // A true/false answer is judged once all its sub-statements are typed.
    const early = section.type === 'true_false' && [...typed].length < section.subItems;
    if (checked.ok) {
      setProblems(without(problems, q));
      onChange(withAnswer(answers, q, checked.value));
    } else {
      setProblems(early ? without(problems, q) : { ...problems, [q]: checked.message });
      // Unfinished or wrong text clears the question's answer. Otherwise the previous valid answer
      // would still be counted and saved while the field shows something else.
      onChange(withAnswer(answers, q, null));
    }
  };
  // Leaving the field ends the allowance for unfinished true/false input: "ĐS" out of four, silent
  // while typing, now gets its message. Only messages change here; the answers were already
  // updated by type.
  const blur = (q: string) => {
    const checked = checkKeyAnswer(section, questionLabel(sections, q, 'short'), shown(q).replace(/[\s,;.]+/g, ''));
    if (!checked.ok) setProblems({ ...problems, [q]: checked.message });
  };
  // The helper line of a numeric field is a single space when there is no problem, which keeps its
  // height, so the grid does not jump when a message appears.
  return (
    <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))' }}>
      {section.questions.map((q) => (
        <TextField
          key={q}
          size="small"
          label={label(q)}
          value={shown(q)}
          onChange={(e) => type(q, e.target.value)}
          onBlur={() => blur(q)}
          error={Object.hasOwn(problems, q)}
          helperText={problems[q] ?? (section.type === 'true_false' ? `${section.subItems} chữ Đ/S, ví dụ ĐSĐS` : ' ')}
          slotProps={{ htmlInput: {
            spellCheck: false,
            inputMode: section.type === 'numeric' ? 'decimal' : 'text',
            autoCapitalize: 'characters',
          } }}
        />
      ))}
    </Box>
  );
}

/**
 * Works on a copy because the map passed in is React state and must not be changed in place. A key
 * that is not there simply gives an equal copy.
 */
function without(map: Record<string, string>, key: string): Record<string, string> {
  const next = { ...map };
  delete next[key];
  return next;
}

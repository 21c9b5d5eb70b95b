/*
 * Shows one variant's answer key for editing and saves it to the server and to the device. The
 * screen holds the whole key as one map from question to text; the section rows read from it and
 * report each change back, so they keep no answers of their own. Saving checks the map, asks about
 * missing answers, uploads, and then updates the local copy; when the upload fails with an API
 * error, the key is kept locally and queued instead. Leaving with unsaved changes asks first.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo, useRef, useState } from 'react';
import { defineScreen, useBackHandler, useNavigator, useScreen } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import {
  answerSections, checkKey, checkKeyAnswer, filledCount, incompleteKeyQuestions, keyProblemsText, numericText, type AnswerSection,
} from '../../core/answer_sections';
import { labelInPart, questionLabel } from '../../core/question_labels';
import { ApiException } from '../../core/api_client';
import type { AnswersMap, Test } from '../../core/models';
import { AppColors, TOUCH_TARGET, appBarTitleStyle, textShade } from '../../core/theme';
import { BusyRing, numericAnswerInput, showSnack } from '../../widgets/common';
import { filledWith, incompleteKeyText, SUB_STATEMENTS, subStatementValue, testsWithKey, withAnswer, withSubStatement } from './key_editing';

/**
 * The key may come from a scan or from the test itself. `initialAnswers` replaces the stored key
 * as a whole and is not merged with it.
 */
export interface KeyCodeParams {
  test: Test;
  variantCode: string;
  /** Answers read from a sheet filled in with the correct answers. */
  initialAnswers?: AnswersMap;
}

const FILL_LETTERS = ['A', 'B', 'C', 'D'] as const;
const NUMERIC_FIELD_WIDTH = 130;
const CHOICE_SIZE = TOUCH_TARGET;

/** The editor of one variant's answer key; closes with true after a save, false when left unsaved. */
export const KeyCodeScreen = defineScreen<KeyCodeParams, boolean>(function KeyCodeScreen({ test, variantCode, initialAnswers }) {
  const { store, api } = useServices();
  const navigator = useNavigator();
  const screen = useScreen<boolean>();
  // Read on the first render only, so a later change of the parameters does not overwrite what has
  // been typed. An empty `initialAnswers` still wins over the stored key, because `??` skips only
  // null and undefined. A variant without a key starts empty.
  const [answers, setAnswers] = useState<Record<string, string>>(() => ({
    ...(initialAnswers ?? test.answerKeys[variantCode] ?? {}),
  }));
  // A scanned key counts as unsaved.
  const [dirty, setDirty] = useState(initialAnswers !== undefined);
  const [saving, setSaving] = useState(false);
  const sections = useMemo(() => answerSections(test), [test]);
  // The second figure on the save button: sections of 12, 4 and 6 questions give 22.
  const total = sections.reduce((sum, s) => sum + s.count, 0);
  // Mirrors `dirty` at each render, so that `confirmLeave` reads the latest rendered state even
  // when it is called from the closure of an earlier render.
  const dirtyNow = useRef(dirty);
  dirtyNow.current = dirty;

  // The update works on the previous map, not on `answers` from this render, so two changes before
  // the next render both survive. Null or an empty text removes the question from the map.
  const set = (question: string, value: string | null) => {
    setDirty(true);
    setAnswers((old) => withAnswer(old, question, value));
  };

  // Overwrites letters already chosen in the "mcq" sections, without asking; answers of the other
  // sections stay.
  const fillAll = (letter: string) => {
    setDirty(true);
    setAnswers((old) => filledWith(old, sections, letter));
  };

  // Starts from the store's tests at the moment of the call, not from the `test` this screen was
  // opened with, so other changes made to the list during an upload are kept. Writes nothing when
  // the store has no test of this id.
  const updateLocalCopy = async (key: AnswersMap) => {
    const tests = testsWithKey(store.tests, test.id, variantCode, key);
    if (tests) await store.saveTests(tests);
  };

  /** A key with missing answers is saved only once the teacher has seen which questions lack one. */
  const confirmIncomplete = async (key: AnswersMap): Promise<boolean> => {
    const incomplete = incompleteKeyQuestions(test, key);
    // A complete key goes straight on, without a dialog.
    if (incomplete.length === 0) return true;
    const go = await navigator.showDialog<boolean>((close) => (
      <>
        <DialogTitle>Đáp án chưa đủ</DialogTitle>
        <DialogContent>
          <DialogContentText data-testid="incomplete-questions">{incompleteKeyText(incomplete)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            Huỷ
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ width: 'auto' }}>
            Vẫn lưu
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true goes on; a dialog that ends with any other result leaves the key
    // unsaved.
    return go === true;
  };

  // The order matters: the key is checked and confirmed before anything is written, and the server
  // is tried before the device, because the outcome of the upload decides whether the key has to
  // be queued.
  const save = async () => {
    // Only answers the sheet can hold are saved: a key no student can match marks everyone wrong.
    const checked = checkKey(test, answers);
    if (!checked.ok) {
      showSnack(navigator, keyProblemsText(checked.problems), { error: true });
      return;
    }
    // From here on the checked key is used, not the raw `answers`, so that the server, the local
    // copy and the queue all receive the same content.
    const key = checked.key;
    // The dialog takes time, and the screen may be gone when it is answered. Nothing has been
    // written yet, so stopping here simply drops the save.
    if (!(await confirmIncomplete(key)) || !screen.isShown()) return;
    // Disables the save button, so a second press cannot start another upload while this one runs.
    setSaving(true);
    try {
      await api.saveAnswerKey(test.id, variantCode, key);
    } catch (error) {
      // Only an API error leads to the local fallback. Any other error is passed on before this
      // save has stored or queued anything.
      if (!(error instanceof ApiException)) throw error;
      // Storing and queueing come before the check whether the screen is still shown: a teacher
      // who left during the upload must not lose the key.
      await updateLocalCopy(key);
      // Uploaded by the next synchronisation, which would otherwise replace it with the server's copy.
      await store.queueAnswerKey({ testId: test.id, variantCode, answers: key });
      if (!screen.isShown()) return;
      setSaving(false);
      showSnack(navigator, `${error.message}\nĐáp án đã lưu trên máy, sẽ tự tải lên khi có mạng.`, { error: true });
      return;
    }
    // Done even when the screen has been left meanwhile, since the server already has the key and
    // the local copy has to match it. Only the message and the closing below depend on the screen.
    await updateLocalCopy(key);
    // An earlier failed save of this variant may still be queued. Left there, its older answers
    // could be uploaded later over the key just saved.
    await store.dropPendingAnswerKey(test.id, variantCode);
    if (!screen.isShown()) return;
    setDirty(false);
    showSnack(navigator, `Đã lưu đáp án mã đề ${variantCode}.`);
    screen.close(true);
  };

  // Resolves to true when the screen may close. Here true stands for dropping the input, the
  // opposite of the dialog in `confirmIncomplete`, where it stands for saving. A result other than
  // true keeps the teacher on the screen.
  const confirmLeave = async (): Promise<boolean> => {
    if (!dirtyNow.current) return true;
    const leave = await navigator.showDialog<boolean>((close) => (
      <>
        <DialogTitle>Chưa lưu đáp án</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Bạn vừa nhập đáp án cho mã đề ${variantCode} nhưng chưa lưu.`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(true)}>
            Thoát, bỏ nhập
          </Button>
          <Button variant="contained" onClick={() => close(false)} sx={{ width: 'auto' }}>
            Ở lại
          </Button>
        </DialogActions>
      </>
    ));
    return leave === true;
  };

  // The handler has to answer at once, but the dialog resolves later. It therefore returns true
  // straight away and closes the screen itself once leaving is confirmed.
  useBackHandler(() => {
    void confirmLeave().then((leave) => {
      if (leave && screen.isShown()) screen.close(false);
    });
    return true;
  });

  // The bottom padding leaves room for the fixed save bar, which would otherwise cover the last
  // rows when scrolled to the end.
  return (
    <Box sx={{ minHeight: '100%', pb: 12 }}>
      <KeyAppBar title={`Đáp án mã đề ${variantCode}`} onBack={() => navigator.back()} onFill={fillAll} />
      <Stack spacing={1} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        {sections.map((section, i) => (
          <Box key={i} sx={{ pb: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 700, color: AppColors.navy, mb: 1 }}>
              {sectionTitle(section)}
            </Typography>
            <SectionRows section={section} answers={answers} onSet={set} label={(q) => questionLabel(sections, q)} inPart={(q) => labelInPart(sections, q)}
              named={(q) => questionLabel(sections, q, 'short')} />
          </Box>
        ))}
      </Stack>
      <Paper
        square
        elevation={0}
        // Above the fields scrolled under it: their floating labels are stacked at z-index 1.
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 'appBar', p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${AppColors.border}` }}
      >
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          <Button variant="contained" disabled={saving} onClick={() => void save()} sx={{ whiteSpace: 'pre' }}>
            {saving ? <BusyRing color={AppColors.white} /> : `Lưu đáp án  (${filledCount(answers)}/${total} câu)`}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
});

/**
 * Types other than "true_false" and "numeric" get the multiple choice heading. This goes by
 * `type`, while the quick fill goes by `declaredType`, so the two need not agree on a section.
 */
export function sectionTitle(section: Pick<AnswerSection, 'type' | 'count'>): string {
  if (section.type === 'true_false') return `Phần Đúng / Sai (${section.count} câu)`;
  if (section.type === 'numeric') return `Phần điền đáp số (${section.count} câu)`;
  return `Phần trắc nghiệm (${section.count} câu)`;
}

function KeyAppBar({ title, onBack, onFill }: { title: string; onBack: () => void; onFill: (letter: string) => void }) {
  // Serves both as the menu's position and as its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <AppBar>
      <Toolbar>
        <IconButton edge="start" aria-label="Quay lại" onClick={onBack} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" noWrap sx={appBarTitleStyle}>
          {title}
        </Typography>
        <Tooltip title="Điền nhanh">
          <IconButton aria-label="Điền nhanh" onClick={(event) => setAnchor(event.currentTarget)}>
            <AutoFixHigh />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {FILL_LETTERS.map((letter) => (
            <MenuItem
              key={letter}
              onClick={() => {
                // Choosing a letter does not close the menu by itself, so the anchor is cleared
                // here before the fill.
                setAnchor(null);
                onFill(letter);
              }}
            >
              {`Điền tất cả là ${letter}`}
            </MenuItem>
          ))}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Chooses the input by section type, with the letter buttons as the fallback for types not named
 * here. Every layout passes its changes to `onSet` under the question's key.
 */
function SectionRows({
  section,
  answers,
  onSet,
  label,
  inPart,
  named,
}: {
  section: AnswerSection;
  answers: Readonly<Record<string, string>>;
  onSet: (question: string, value: string | null) => void;
  /** The question as the exam paper numbers it: "Phần II · Câu 1"; under its part's heading, "Câu 1"; in a message, "II.1". */
  label: (question: string) => string;
  inPart: (question: string) => string;
  named: (question: string) => string;
}) {
  // Takes only the map's own entries, so a name inherited from `Object.prototype` can never pass
  // for an answer.
  const answerOf = (q: string) => (Object.hasOwn(answers, q) ? answers[q] : undefined);
  if (section.type === 'numeric') {
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        {section.questions.map((q) => {
          // An unanswered question becomes an empty text, because React would treat an undefined
          // value as an uncontrolled field.
          const value = answerOf(q) ?? '';
          // Runs on each render and only marks the field; the value is stored either way, and
          // `save` refuses a key that fails its check.
          const check = checkKeyAnswer(section, named(q), value);
          return (
            <TextField
              key={q}
              // Seen under its part's heading as the paper prints it; named in full for screen readers.
              label={inPart(q)}
              size="small"
              value={value}
              error={!check.ok}
              helperText={check.ok ? undefined : `Tối đa ${section.maxChars} kí tự: ${[...section.symbols].join(' ')}`}
              // The sheet writes the decimal mark as ",": a typed "." becomes one at once.
              onChange={(event) => onSet(q, numericText(section, event.target.value.trim()))}
              slotProps={{ htmlInput: { ...numericAnswerInput(section.symbols), 'aria-label': label(q) } }}
              sx={{ width: NUMERIC_FIELD_WIDTH }}
            />
          );
        })}
      </Box>
    );
  }
  if (section.type === 'true_false') {
    return (
      <Stack spacing={1}>
        {section.questions.map((q) => (
          <TrueFalseRow key={q} name={label(q)} shown={inPart(q)} answer={answerOf(q)} onSet={(value) => onSet(q, value)} />
        ))}
      </Stack>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {section.questions.map((q) => (
        <ChoiceBox key={q} question={q} choices={section.choices} answer={answerOf(q)} onSet={(value) => onSet(q, value)} />
      ))}
    </Box>
  );
}

function ChoiceBox({
  question,
  choices,
  answer,
  onSet,
}: {
  question: string;
  /**
   * One button per character: "ABCD" gives four.
   */
  choices: string;
  answer: string | undefined;
  onSet: (value: string | null) => void;
}) {
  return (
    <Stack
      role="group"
      aria-label={`Câu ${question}`}
      direction="row"
      spacing={0.75}
      sx={{ alignItems: 'center', px: 1, py: 0.75, border: `1px solid ${AppColors.border}`, borderRadius: 3, backgroundColor: AppColors.white }}
    >
      <Typography sx={{ width: 26, fontWeight: 700, fontSize: 13, color: AppColors.navy, textAlign: 'right' }}>{question}</Typography>
      {[...choices].map((letter) => {
        // Pressing the selected letter again sends null, which removes the answer. This is the way
        // to clear a multiple choice question.
        const selected = letter === answer;
        return (
          <ButtonBase
            key={letter}
            aria-label={letter}
            aria-pressed={selected}
            onClick={() => onSet(selected ? null : letter)}
            sx={{
              width: CHOICE_SIZE,
              height: CHOICE_SIZE,
              borderRadius: '50%',
              fontWeight: 700,
              fontSize: 13,
              border: `1.5px solid ${selected ? AppColors.primary : AppColors.paleGrey}`,
              backgroundColor: selected ? AppColors.primary : 'transparent',
              color: selected ? AppColors.white : AppColors.grey,
            }}
          >
            {letter}
          </ButtonBase>
        );
      })}
    </Stack>
  );
}

/** `name` names the question in full for screen readers; `shown` is what its row prints. */
function TrueFalseRow({ name, shown, answer, onSet }: { name: string; shown: string; answer: string | undefined; onSet: (value: string) => void }) {
  // Each press sends the whole answer text, not one letter: with "DS" stored, pressing Đ at d
  // sends "DS?D". The stored letter is "D" while the button reads "Đ". A sub-statement still at
  // "?" has no button selected.
  return (
    <Card role="group" aria-label={name} sx={{ px: 1.5, py: 1 }}>
      {/* Four pairs of thumb-sized buttons do not fit a phone's width beside the label: two by two there. */}
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={{ xs: 0.5, sm: 0 }} sx={{ alignItems: { sm: 'center' } }}>
        <Typography sx={{ fontWeight: 700, width: 64, flexShrink: 0, color: AppColors.navy }}>{shown}</Typography>
        <Box sx={{ flex: 1, display: 'grid', gridTemplateColumns: { xs: 'repeat(2, 1fr)', sm: 'repeat(4, 1fr)' }, rowGap: 1, justifyItems: 'center' }}>
          {SUB_STATEMENTS.map((sub, i) => (
            <Stack key={sub} direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
              <Typography sx={{ fontSize: 13, color: textShade(AppColors.grey) }}>{sub}</Typography>
              <ToggleButtonGroup size="small" exclusive aria-label={sub} value={subStatementValue(answer, i)}>
                {(['D', 'S'] as const).map((value) => (
                  <ToggleButton
                    key={value}
                    value={value}
                    aria-label={`${sub} ${value === 'D' ? 'Đ' : 'S'}`}
                    // Pressing the selected button stores the same text again: a sub-statement never goes back to "?".
                    onClick={() => onSet(withSubStatement(answer, i, value))}
                    sx={{ fontWeight: 700 }}
                  >
                    {value === 'D' ? 'Đ' : 'S'}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </Stack>
          ))}
        </Box>
      </Stack>
    </Card>
  );
}

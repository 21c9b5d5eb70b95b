/*
 * Shows one graded answer sheet for correction and then stores it. The answers, the student code
 * and the variant code start as copies of the reading and live in screen state. Each edit of the
 * answers or the key grades the sheet again, so the score card and the tile colours follow at
 * once. Changing the variant code also swaps the answer key. Saving builds a corrected copy of the
 * reading, stores it, and only then discards an earlier sheet if the teacher chose to replace it.
 * The reading itself stays as it came, because the change check, the crops and the unsure marks
 * still rely on it.
 */
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import { defineScreen, useNavigator, useScreen } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { answerSections, checkAnswer, type AnswerSection } from '../../core/answer_sections';
import { compactLabel, questionLabel } from '../../core/question_labels';
import { earlierSheet } from '../../core/duplicates';
import { gradeAnswers, type GradeOutcome, type QuestionState } from '../../core/grading';
import type { LocalStore } from '../../core/local_store';
import { DateTime, type AnswersMap, type ScanResult, type Test } from '../../core/models';
import { uncertainQuestions } from '../../core/review_reasons';
import { discardSheet, matchVariant, persistSheet } from '../../core/sheet_processing';
import { AppColors, TOUCH_TARGET, scoreColor, textShade } from '../../core/theme';
import { BusyRing, promptFields, ScreenAppBar, showSnack } from '../../widgets/common';
import { ReviewReasonsBox } from '../../widgets/review_reasons_box';
import { SheetGeometry } from '../../omr/sheet_geometry';
import { pageSizeMm } from '../../core/answer_marks';
import { uncertainCrops } from '../results/question_crops';
import { useSheetPicture } from '../results/sheet_picture';
import { UncertainCropsView } from '../results/uncertain_crops_view';
import { DuplicateNotice } from './duplicate_notice';
import { errorText } from './scan_controller';
import { highestScoreNote } from '../../core/scoring';
import { ScoreNote } from '../../widgets/score_note';
import { formatScore } from '../../core/number_format';

/**
 * These values are starting points: the screen copies the answers, codes and key into its own
 * state when it mounts, so handing in other values for those later would not reset what the
 * teacher has edited.
 */
export interface ScanReviewParams {
  test: Test;
  result: ScanResult;
  answerKey: AnswersMap;
  warnings: readonly string[];
  /** Numbers of the questions marked more than once. */
  multiMarked: readonly string[];
  /**
   * Where the sheet comes from: a reading just made (not stored yet), the summary card of a
   * sheet just stored, or the results list. A stored sheet keeps its client UUID on saving.
   */
  origin?: ReviewOrigin;
}

/**
 * Within this screen the origin only picks the button labels: "results" gives a plain cancel and
 * save, while the other two offer to retake the picture or go on to the next sheet. Saving runs
 * the same way for all three.
 */
export type ReviewOrigin = 'reading' | 'summary' | 'results';

/**
 * Needs at least one digit, so the validators test for empty text separately. "0123" passes, while
 * "01?3" fails, which means a code read with "?" has to be completed before the prompt accepts it.
 */
const DIGITS_ONLY = /^\d+$/;
export const ReviewMessages = {
  sbdDigits: 'Số báo danh chỉ gồm các chữ số 0–9.',
  variantDigits: 'Mã đề chỉ gồm các chữ số 0–9.',
} as const;

/**
 * Every tile has the same width in pixels, so the wrapped rows line up as columns whatever the
 * length of the label or answer.
 */
const TILE_WIDTH = 74;
/** A letter of the choice sheet: thumb-sized, and the chosen one filled. */
const CHOICE_CHIP = { minWidth: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, fontSize: 16, fontWeight: 700 } as const;
/**
 * Keyed by the grading state of a question. "none" stands for a question without a state in the
 * outcome, and it looks the same as a blank one.
 */
const TILE_BACKGROUND: Record<QuestionState | 'none', string> = {
  correct: alpha(AppColors.green, 0.14),
  wrong: alpha(AppColors.red, 0.12),
  partial: alpha(AppColors.amber, 0.16),
  blank: '#F1F5F9',
  none: '#F1F5F9',
};

/** One sheet just read: corrections, then saved. Closes with true once stored, false to discard it. */
export const ScanReviewScreen = defineScreen<ScanReviewParams, boolean>(function ScanReviewScreen({
  test,
  result,
  answerKey,
  warnings,
  multiMarked,
  origin = 'reading',
}) {
  const { store, api, platform } = useServices();
  const navigator = useNavigator();
  const screen = useScreen<boolean>();
  // A shallow copy is enough because the values are strings. Edits replace this object and leave
  // result.answers alone, which the change check below compares against.
  const [answers, setAnswers] = useState<Record<string, string>>(() => ({ ...result.answers }));
  const [sbd, setSbd] = useState(result.studentCodeRaw);
  const [variant, setVariant] = useState(result.variantCode);
  // The key is state because a corrected variant code selects another one. It can be an empty
  // object, which the score card shows as a dash instead of a score.
  const [key, setKey] = useState<AnswersMap>(answerKey);
  // While true, both bottom buttons are disabled, so a sheet can't be saved twice or dropped
  // halfway. It goes back to false only after a failure; after success the screen closes.
  const [saving, setSaving] = useState(false);
  /** What the teacher chose about an earlier sheet of the same student: replace it, keep both, or not yet. */
  const [duplicateChoice, setDuplicateChoice] = useState<{ sbd: string; replace: boolean } | null>(null);
  // Display and saving share this one outcome, so the stored score and counts are those the
  // teacher sees. It depends on the edited key and answers, not on those the screen was opened
  // with.
  const outcome = useMemo(() => gradeAnswers(key, answers, test), [key, answers, test]);
  const sections = useMemo(() => answerSections(test), [test]);
  // Looked up on each render with the code as it now stands, so correcting the student code can
  // make the duplicate notice appear or go away. The sheet's own client UUID goes along with the
  // lookup, as a sheet opened from the results is itself among the test's results.
  const earlier = earlierSheet(store.resultsOfTest(test.id), { clientUuid: result.clientUuid, testId: test.id, studentCodeRaw: sbd });
  // A choice counts only for the code it was made for. If the teacher picks "replace" for 0012 and
  // then corrects the code to 0013, the choice reads as null again, so the sheet of another
  // student is not discarded by an answer given earlier.
  const choice = duplicateChoice?.sbd === sbd ? duplicateChoice : null;
  // Taken from the reading and not from the edits, so a tile keeps its amber outline after its
  // answer has been corrected.
  const unsure = useMemo(() => new Set(uncertainQuestions(result.reviewReasons)), [result]);
  /** The teacher changed what the reader saw (or had before). */
  const handCorrected = result.handCorrected || sbd !== result.studentCodeRaw || variant !== result.variantCode || !sameAnswers(answers, result.answers);

  // An empty entry passes the validator but is not applied: the code stays as it was. The prompt
  // is awaited, so the screen may be gone by the time it ends, which is why isShown is asked
  // before the state is set.
  const editSbd = async () => {
    const values = await promptFields(navigator, ['Số báo danh'], 'Sửa số báo danh', {
      initial: [sbd],
      validate: ([text]) => (text === '' || DIGITS_ONLY.test(text) ? null : ReviewMessages.sbdDigits),
    });
    if (values?.[0] && screen.isShown()) setSbd(values[0]);
  };

  // Sets the variant and its key together, because a new code with the old key would grade the
  // sheet against the wrong answers. Empty or cancelled input changes neither.
  const editVariant = async () => {
    const values = await promptFields(navigator, ['Mã đề'], 'Sửa mã đề', {
      initial: [variant],
      validate: ([text]) => (text === '' || DIGITS_ONLY.test(text) ? null : ReviewMessages.variantDigits),
    });
    const typed = values?.[0];
    if (!typed || !screen.isShown()) return;
    // The same matching as after a capture: the corrected code picks its variant's key.
    const matched = matchVariant(test, typed);
    // When a variant matches, its own spelling of the code is kept, not the typed one, since that
    // is the name its key is stored under.
    setVariant(matched ?? typed);
    // With no match the typed code stays visible but the key becomes empty. No score can then be
    // shown, where keeping the former key would give a misleading one.
    setKey(matched === null ? {} : test.answerKeys[matched]);
  };

  // Ends with one of three outcomes in "answer": undefined leaves the question alone, an empty
  // string clears it, and other text replaces it. Multiple choice gets its answer from a bottom
  // sheet, while the other section types use a text prompt.
  const editAnswer = async (question: string, section: AnswerSection) => {
    const current = answers[question] ?? '';
    // The short label names the question in the titles and is also passed to checkAnswer, so that
    // messages use the numbering of the section. The raw question id is used only as the key into
    // the answers.
    const named = questionLabel(sections, question, 'short');
    let answer: string | undefined;
    if (section.type === 'mcq') {
      answer = await navigator.showBottomSheet<string>((close) => (
        <ChoiceSheet question={questionLabel(sections, question)} choices={section.choices} current={current} onChoose={close} />
      ), { label: `Sửa câu ${named}` });
    } else {
      const label = section.type === 'true_false' ? 'Đáp án (vd DSDS)' : 'Đáp số';
      const typed = await promptFields(navigator, [label], `Sửa câu ${named}`, {
        initial: [current],
        // The same check runs twice: here to show its message and hold back bad input, and again
        // after the prompt to get the normalised value, as the validator can hand back only a
        // message or null.
        validate: ([text]) => {
          const check = checkAnswer(section, named, text);
          return check.ok ? null : check.message;
        },
      });
      if (typed !== undefined) {
        const check = checkAnswer(section, named, typed[0]);
        answer = check.ok ? check.value.toUpperCase() : undefined;
      }
    }
    // Undefined and the empty string must be kept apart here. A test for falsy values would also
    // swallow the "Bỏ trống" choice, and a question could no longer be blanked.
    if (answer === undefined || !screen.isShown()) return;
    // Works from the newest state, not from the answers seen when the editor opened, since time
    // has passed while it was awaited.
    setAnswers((old) => {
      const next = { ...old };
      if (answer) next[question] = answer;
      else delete next[question];
      return next;
    });
  };

  // Stores the sheet and closes the screen with true. On an error the screen stays open with all
  // edits kept, so the teacher can try again.
  const save = async () => {
    setSaving(true);
    // Saving is the teacher's look at the sheet: its reasons are cleared, and the time of the
    // check (and of a correction) goes up with it, for the server's log.
    const now = DateTime.now();
    const changed = sbd !== result.studentCodeRaw || variant !== result.variantCode
      || JSON.stringify(answers) !== JSON.stringify(result.answers);
    const corrected = result.copyWith({
      reviewReasons: [],
      reviewedAt: now,
      ...(changed && { changedAt: now }),
      answers,
      studentCodeRaw: sbd,
      variantCode: variant,
      score: outcome.score,
      correctCount: outcome.correctCount,
      wrongCount: outcome.wrongCount,
      blankCount: outcome.blankCount,
      // A correction of a sheet uploaded before goes up again.
      synced: false,
      handCorrected,
    });
    try {
      // Storing comes before discarding. If it throws, the discard is never reached and the
      // earlier sheet is still there. The other order could lose both.
      await persistSheet(store, api, corrected);
      if (earlier && choice?.replace) await discardSheet(store, api, platform.files, earlier, corrected.clientUuid);
    } catch (error) {
      // With the screen gone there is no button to enable again and no place for the message, so
      // the error ends here.
      if (!screen.isShown()) return;
      setSaving(false);
      showSnack(navigator, `Không lưu được bài chấm: ${errorText(error)}`, { error: true });
      return;
    }
    if (screen.isShown()) screen.close(true);
  };

  return (
    <Box sx={{ minHeight: '100%', pb: 12 }}>
      <ScreenAppBar title="Kết quả chấm" onBack={() => navigator.back()} />
      <Stack spacing={1.5} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <ScoreCard outcome={outcome} scale={test.scale} keyed={Object.keys(key).length > 0} note={highestScoreNote(test)} />
        <Card>
          <StudentRow sbd={sbd} name={matchedStudentName(store, sbd)} onTap={() => void editSbd()} />
          <Divider />
          <RowButton title="Mã đề" value={variant} onTap={() => void editVariant()} />
        </Card>
        {earlier && (
          <DuplicateNotice
            earlier={earlier}
            current={{ score: outcome.score, createdAt: result.createdAt, handCorrected }}
            choice={choice === null ? null : choice.replace ? 'replace' : 'keep'}
            onChoose={(replace) => setDuplicateChoice({ sbd, replace })}
          />
        )}
        {result.imagePath && (
          <Button
            variant="outlined"
            onClick={() => void navigator.push('sheetView', { result: result.copyWith({ answers }), answerKey: key, layout: layoutOf(store, test) })}
          >
            Xem ảnh phiếu
          </Button>
        )}
        <ReviewReasonsBox reasons={result.reviewReasons} sections={sections} />
        <ReviewCrops result={result} layout={layoutOf(store, test)} sections={sections} />
        <WarningBox warnings={warnings} multiMarked={multiMarked} />
        <Typography sx={{ fontWeight: 700, color: AppColors.navy, pt: 1 }}>Bài làm — bấm để sửa nếu máy đọc nhầm</Typography>
        <AnswerGrid
          sections={sections}
          answers={answers}
          answerKey={key}
          states={outcome.states}
          unsure={unsure}
          onEdit={(q, s) => void editAnswer(q, s)}
        />
      </Stack>
      <Paper square elevation={0} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, p: 1.5, borderTop: `1px solid ${AppColors.border}` }}>
        <Stack direction="row" spacing={1.5} sx={{ maxWidth: 720, mx: 'auto' }}>
          <Button variant="outlined" disabled={saving} onClick={() => screen.close(false)} sx={{ flex: 1, minHeight: 50 }}>
            {origin === 'results' ? 'Huỷ' : 'Bỏ, chụp lại'}
          </Button>
          <Button variant="contained" disabled={saving} onClick={() => void save()} sx={{ flex: 2, width: 'auto' }}>
            {saving ? <BusyRing /> : origin === 'results' ? 'Lưu bài chấm' : 'Lưu & chấm bài tiếp'}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
});

/** The layout of the test's stored template, for the picture viewer; null when it is not stored. */
/** The stored picture around each place the reader was unsure of, as it was read. */
function ReviewCrops({ result, layout, sections }: { result: ScanResult; layout: ReturnType<typeof layoutOf>; sections: readonly AnswerSection[] }) {
  // All hooks run before the early return, as React needs the same hooks in the same order on each
  // render, even when there is nothing to show.
  const { platform } = useServices();
  // Only reasons of the kind "uncertain" carry places on the sheet; the others add nothing to the
  // list.
  const places = result.reviewReasons.flatMap((r) => (r.kind === 'uncertain' ? r.places : []));
  // Passing null asks for no picture. That is the case when no place was uncertain or the
  // template's layout is missing, so a stored image isn't loaded just to be ignored.
  const picture = useSheetPicture(platform.files, places.length > 0 && layout ? result.imagePath : null);
  // Kept until the layout changes, so that typing corrections doesn't build the geometry again on
  // each render.
  const geometry = useMemo(() => (layout ? new SheetGeometry(layout as never) : null), [layout]);
  const page = geometry && pageSizeMm(geometry);
  if (!geometry || !page || picture.state !== 'ready') return null;
  // Uses the answers and codes of the reading, not the edited ones: the crops show what the reader
  // made of each spot, and that must not shift while the teacher corrects it.
  const crops = uncertainCrops(geometry, places, { answers: result.answers, studentCode: result.studentCodeRaw, variantCode: result.variantCode }, sections);
  return <UncertainCropsView url={picture.url} page={page} crops={crops} />;
}

function layoutOf(store: LocalStore, test: Test) {
  // A template that is no longer stored gives null. The picture button still works from that,
  // while the crops are left out.
  return store.templates.find((t) => t.id === test.templateId)?.layout ?? null;
}

/** "{student} · {class}" of the first stored student with exactly this code; null for a code with "?". */
export function matchedStudentName(store: LocalStore, sbd: string): string | null {
  if (sbd === '' || sbd.includes('?')) return null;
  // Goes through the classes in stored order and stops at the first match, so a code used in two
  // classes shows the student of the earlier class. Codes are compared as text: "012" does not
  // match "12".
  for (const schoolClass of store.classes) {
    const student = store.studentsOf(schoolClass.id).find((s) => s.studentCode === sbd);
    if (student) return `${student.name} · ${schoolClass.name}`;
  }
  return null;
}

/**
 * "keyed" tells a score of zero from no score at all: without a key a grey dash stands in place of
 * the number. The three counts below are shown either way.
 */
function ScoreCard({ outcome, scale, keyed, note }: { outcome: GradeOutcome; scale: number; keyed: boolean; note: string | null }) {
  return (
    <Card sx={{ p: 2.5, textAlign: 'center' }}>
      {keyed ? (
        <>
          <Typography data-testid="review-score" sx={{ fontSize: 44, fontWeight: 800, lineHeight: 1.1, color: scoreColor(outcome.score, scale) }}>
            {formatScore(outcome.score)}
          </Typography>
          <Typography sx={{ color: AppColors.grey, fontSize: 13 }}>{`trên thang điểm ${Math.trunc(scale)}`}</Typography>
          <ScoreNote note={note} />
        </>
      ) : (
        <>
          <Typography data-testid="review-score" sx={{ fontSize: 44, fontWeight: 800, lineHeight: 1.1, color: AppColors.grey }}>
            —
          </Typography>
          <Typography sx={{ color: AppColors.grey, fontSize: 13 }}>Chưa nhập đáp án nên chưa tính được điểm</Typography>
        </>
      )}
      <Stack direction="row" sx={{ mt: 2, justifyContent: 'space-around' }}>
        <Figure label="Đúng" value={outcome.correctCount} color={AppColors.green} />
        <Figure label="Sai" value={outcome.wrongCount} color={AppColors.red} />
        <Figure label="Bỏ trống" value={outcome.blankCount} color={AppColors.grey} />
      </Stack>
    </Card>
  );
}

function Figure({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Box data-testid={`figure-${label}`}>
      <Typography sx={{ fontSize: 22, fontWeight: 800, color }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: AppColors.grey }}>{label}</Typography>
    </Box>
  );
}

function StudentRow({ sbd, name, onTap }: { sbd: string; name: string | null; onTap: () => void }) {
  // An unread code or one with "?" turns the line amber. A complete code that matches no student
  // stays grey.
  const doubtful = sbd === '' || sbd.includes('?');
  // Falls back in order: the matched student's name, then a note that nothing was read, then the
  // bare code. "12?4" has no name, so it is shown as it is.
  const line = name ?? (sbd === '' ? 'Chưa đọc được' : sbd);
  return (
    <RowButton title="Số báo danh" value={sbd} onTap={onTap}>
      <Typography sx={{ fontSize: 13, color: doubtful ? textShade(AppColors.amber) : AppColors.grey }}>{line}</Typography>
    </RowButton>
  );
}

function RowButton({ title, value, onTap, children }: { title: string; value: string; onTap: () => void; children?: React.ReactNode }) {
  return (
    // Named by all it shows (title, line and value), so that speech input finds it by what is seen.
    <ButtonBase onClick={onTap} data-title={title} sx={{ display: 'flex', width: '100%', justifyContent: 'space-between', textAlign: 'left', px: 2, py: 1.5 }}>
      <Box>
        <Typography sx={{ fontWeight: 600, color: AppColors.navy }}>{title}</Typography>
        {children}
      </Box>
      <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{value}</Typography>
    </ButtonBase>
  );
}

function WarningBox({ warnings, multiMarked }: { warnings: readonly string[]; multiMarked: readonly string[] }) {
  // Either list alone is enough to show the box; with both empty nothing is drawn, not even the
  // heading.
  if (warnings.length === 0 && multiMarked.length === 0) return null;
  return (
    <Box data-testid="review-warnings" sx={{ p: 1.5, borderRadius: 3, backgroundColor: alpha(AppColors.amber, 0.14), color: AppColors.navy }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
        <WarningAmber sx={{ color: AppColors.amber, fontSize: 20 }} />
        <Typography sx={{ fontWeight: 700 }}>Cần kiểm tra lại</Typography>
      </Stack>
      {warnings.map((w, i) => (
        <Typography key={i} sx={{ fontSize: 13 }}>{`• ${w}`}</Typography>
      ))}
      {multiMarked.length > 0 && <Typography sx={{ fontSize: 13 }}>{`• Tô nhiều đáp án ở câu: ${multiMarked.join(', ')}`}</Typography>}
    </Box>
  );
}

/**
 * Draws one wrapped block of tiles per section and holds no state: a tap reports the question with
 * its section, which the caller needs to pick the right editor.
 */
export function AnswerGrid({
  sections,
  answers,
  answerKey,
  states,
  unsure,
  onEdit,
}: {
  /**
   * These supply the order of the tiles. A question listed here is drawn even if it has no answer,
   * key or state.
   */
  sections: readonly AnswerSection[];
  answers: Readonly<Record<string, string>>;
  answerKey: AnswersMap;
  states: GradeOutcome['states'];
  /** Questions the reader was unsure of: outlined in amber. */
  unsure?: ReadonlySet<string>;
  onEdit: (question: string, section: AnswerSection) => void;
}) {
  return (
    <Stack spacing="14px">
      {sections.map((section, s) => (
        <Box key={s} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {section.questions.map((q) => {
            // Own properties only: a plain lookup with an id such as "constructor" would find what
            // the object inherits. A missing state becomes "none" for the colour.
            const state = Object.hasOwn(states, q) ? states[q] : undefined;
            // A missing key gives an empty string, which hides the key line under the answer. That
            // line is also hidden on correct tiles, where it would repeat the answer.
            const keyAnswer = Object.hasOwn(answerKey, q) ? answerKey[q] : '';
            const answer = Object.hasOwn(answers, q) ? answers[q] : '';
            return (
              <ButtonBase
                key={q}
                data-testid={`tile-${q}`}
                data-state={state ?? 'none'}
                data-unsure={unsure?.has(q) || undefined}
                onClick={() => onEdit(q, section)}
                sx={{
                  width: TILE_WIDTH, flexDirection: 'column', py: 1, borderRadius: 2, backgroundColor: TILE_BACKGROUND[state ?? 'none'],
                  ...(unsure?.has(q) && { outline: `2px dashed ${textShade(AppColors.amber)}`, outlineOffset: -2 }),
                }}
              >
                <Typography sx={{ fontSize: 11, color: textShade(AppColors.grey) }}>{compactLabel(sections, q)}</Typography>
                <Typography sx={{ fontWeight: 800, color: AppColors.navy }}>{answer || '—'}</Typography>
                {keyAnswer !== '' && state !== 'correct' && (
                  <Typography sx={{ fontSize: 11, color: textShade(AppColors.grey) }}>{`đ.á: ${keyAnswer}`}</Typography>
                )}
              </ButtonBase>
            );
          })}
        </Box>
      ))}
    </Stack>
  );
}

/** The bottom sheet of a multiple-choice question: one chip per letter, and "Bỏ trống". */
function ChoiceSheet({
  question,
  choices,
  current,
  onChoose,
}: {
  /** The question as the exam paper numbers it. */
  question: string;
  /**
   * One character per choice: "ABCD" is spread into four chips, A to D, so each letter must be
   * unique to serve as a React key.
   */
  choices: string;
  current: string;
  /**
   * Receives the letter, or an empty string for "Bỏ trống". The caller reads that empty string as
   * a request to clear the answer.
   */
  onChoose: (answer: string) => void;
}) {
  return (
    <Box sx={{ p: 2.5, pb: 4 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 17, mb: 2 }}>{question}</Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {[...choices].map((letter) => (
          <Chip
            key={letter}
            label={letter}
            color={letter === current ? 'primary' : 'default'}
            variant={letter === current ? 'filled' : 'outlined'}
            onClick={() => onChoose(letter)}
            sx={CHOICE_CHIP}
          />
        ))}
        <Chip
          label="Bỏ trống"
          color={current === '' ? 'primary' : 'default'}
          variant={current === '' ? 'filled' : 'outlined'}
          onClick={() => onChoose('')}
          sx={CHOICE_CHIP}
        />
      </Stack>
    </Box>
  );
}

/** The same answers, blanks left out. */
function sameAnswers(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  // Drops empty strings first, so {1: "A", 2: ""} and {1: "A"} count as the same.
  const filled = (m: Readonly<Record<string, string>>) => Object.entries(m).filter(([, v]) => v !== '');
  const x = filled(a);
  // Equal counts plus every filled answer of a found in b means the two sets match. Without the
  // count, {1: "A"} would equal {1: "A", 2: "B"}.
  return x.length === filled(b).length && x.every(([q, v]) => b[q] === v);
}

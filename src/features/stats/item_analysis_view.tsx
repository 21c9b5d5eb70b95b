// The item analysis of a test, as the app's statistics and the website's test page show it.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import {
  discriminationText, FLAGS_NEED_MORE_TEXT, flagText, GROUP_SHARE,
  type AnswerCount, type KeyFlag, type QuestionAnalysis, type VariantAnalysis,
} from '../../core/item_analysis';
import { percentText } from '../../core/statistics';
import { AppColors } from '../../core/theme';
import visuallyHidden from '@mui/utils/visuallyHidden';

/** Dark red on a pale red ground: the flag stays readable (contrast above 4.5:1). */
const FLAG_COLOR = '#B91C1C';
/**
 * Shared by the summary box at the top and the flag beside each question, so both look alike.
 */
const FLAG_GROUND = '#FEF2F2';

/**
 * The percentage is taken from GROUP_SHARE, so the text follows that constant. As an example of
 * the measure, 80% correct in the top group and 30% in the bottom group give a difference of 50
 * points; a negative result means that the weaker papers did better on the question.
 */
export const ITEM_ANALYSIS_NOTE =
  `Độ khó là tỷ lệ làm đúng; độ phân biệt là tỷ lệ đúng của ${percentText(GROUP_SHARE)} bài điểm cao nhất trừ ${percentText(GROUP_SHARE)} bài điểm thấp nhất (âm là đáng ngờ).`;

/** A true/false letter as the sheet prints it. */
const shown = (letter: string) => (letter === 'D' ? 'Đ' : letter);

/** `label` names a question as the exam paper numbers it ("Phần II · Câu 1"); plain "Câu 41" without it. */
export function ItemAnalysisView({ variants, label = (q) => `Câu ${q}` }: { variants: readonly VariantAnalysis[]; label?: (question: string) => string }) {
  // With no variants there is nothing to explain or list, so a single sentence replaces the whole
  // view, including the note about the measures.
  if (variants.length === 0) {
    return (
      <Card sx={{ p: 2 }}>
        <Typography sx={{ fontSize: 13, color: AppColors.grey }}>Chưa có bài nào được chấm theo đáp án nên chưa phân tích được câu hỏi.</Typography>
      </Card>
    );
  }
  // Collects one entry for each flagged question in each variant, so the same number can appear
  // twice with different codes. The label stands in the middle of a sentence, hence the lower
  // case: "Câu 41" in variant 101 becomes "câu 41 (mã 101)". The pattern matches only at the
  // start, so "Phần II · Câu 1" keeps its capital.
  const flagged = variants.flatMap((v) => v.questions.filter((q) => q.flag !== null).map((q) => `${label(q.question).replace(/^Câu/, 'câu')} (mã ${v.code})`));
  // Each variant gets its own card, keyed by its code, so codes must be distinct within the list.
  // While flagsReady is false, the card says that more papers are needed and its questions leave
  // out the discrimination figure.
  return (
    <Stack spacing={1.5} data-testid="item-analysis">
      <Typography sx={{ fontSize: 13, color: AppColors.grey }}>{ITEM_ANALYSIS_NOTE}</Typography>
      {flagged.length > 0 && (
        <Box role="status" sx={{ p: 1.5, borderRadius: 2, backgroundColor: FLAG_GROUND }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: FLAG_COLOR }}>{`Có thể sai đáp án ở ${flagged.join(', ')}. Hãy xem lại đáp án.`}</Typography>
        </Box>
      )}
      {variants.map((variant) => (
        <Card key={variant.code} component="section" aria-label={`Phân tích câu hỏi mã đề ${variant.code}`} sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{`Mã đề ${variant.code} · ${variant.count} bài`}</Typography>
          {!variant.flagsReady && <Typography sx={{ fontSize: 13, color: AppColors.grey, mt: 0.5 }}>{FLAGS_NEED_MORE_TEXT}</Typography>}
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
            {variant.questions.map((q) => (
              <QuestionItem key={q.question} question={q} ready={variant.flagsReady} label={label(q.question)} />
            ))}
          </Box>
        </Card>
      ))}
    </Stack>
  );
}

/**
 * Shows one question: key, difficulty, flag and the counts of answers. The ready argument governs
 * only the discrimination figure; a flag is shown whenever the data carries one.
 */
function QuestionItem({ question: q, ready, label }: { question: QuestionAnalysis; ready: boolean; label: string }) {
  // A true/false key holds one letter for each statement and is converted letter by letter, so
  // "DSSD" is shown as "ĐSSĐ". Other types are left alone, because D in a multiple-choice key is
  // option D and must not turn into Đ.
  const key = q.type === 'true_false' ? [...q.key].map(shown).join('') : q.key;
  // True/false questions are broken down by statement, each with its own counts, blanks and flag.
  // The other types share one line, where numeric answers get a lead-in and only multiple choice
  // reports sheets with several marks. A statement's strongChoice goes through shown before it
  // reaches Flag, while null is kept as null.
  return (
    <Box
      component="li"
      data-testid="analysis-question"
      data-question={q.question}
      sx={{ py: 1, borderTop: `1px solid ${AppColors.border}`, '&:first-of-type': { borderTop: 'none' } }}
    >
      <Typography sx={{ fontSize: 14, color: AppColors.navy }}>
        <b>{label}</b>
        {` · đáp án ${key}`}
        {` · đúng ${percentText(q.difficulty)}`}
        {ready && ` · phân biệt ${discriminationText(q.discrimination)}`}
      </Typography>
      {q.flag && <Flag flag={q.flag} />}
      {q.type === 'true_false' ? (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, pl: 1.5 }}>
          {q.subStatements.map((s) => (
            <Box component="li" key={s.label} sx={{ mt: 0.5 }}>
              <Typography sx={{ fontSize: 13, color: AppColors.navy }}>
                {`Ý ${s.label}) đáp án ${shown(s.key)}: `}
                <Counts counts={s.answers} show={shown} />
                {` · trống ${s.blank}`}
                {` · đúng ${percentText(s.difficulty)}`}
                {ready && ` · phân biệt ${discriminationText(s.discrimination)}`}
              </Typography>
              {s.flag && <Flag flag={{ ...s.flag, strongChoice: s.flag.strongChoice === null ? null : shown(s.flag.strongChoice) }} />}
            </Box>
          ))}
        </Box>
      ) : (
        <Typography sx={{ fontSize: 13, color: AppColors.navy, mt: 0.25 }}>
          {q.type === 'numeric' && 'Hay gặp: '}
          <Counts counts={q.answers} />
          {` · bỏ trống ${q.blank}`}
          {q.type === 'mcq' && ` · tô nhiều ${q.multi}`}
        </Typography>
      )}
    </Box>
  );
}

/** "A 1 · B 4 · C 6", the key's answer in bold blue and named for screen readers. */
function Counts({ counts, show = (a) => a }: { counts: readonly AnswerCount[]; show?: (answer: string) => string }) {
  // Without this case the line would begin with an empty space where the answers belong.
  if (counts.length === 0) return <>chưa có câu trả lời</>;
  // Answers keep the order they are given in, with the separator before every one but the first.
  // The show function changes only the printed letter; whether an answer is the key comes from
  // isKey. An undefined data-key makes React omit the attribute, so only the key's answer carries
  // it.
  return (
    <>
      {counts.map((c, i) => (
        <Fragment key={c.answer}>
          {i > 0 && ' · '}
          <Box
            component="span"
            data-key={c.isKey || undefined}
            sx={c.isKey ? { fontWeight: 700, color: AppColors.primary } : undefined}
          >
            {`${show(c.answer)} ${c.count}`}
            {c.isKey && <Box component="span" sx={visuallyHidden}> (đáp án)</Box>}
          </Box>
        </Fragment>
      ))}
    </>
  );
}

/**
 * Prints the flag as it receives it, so letters have to be in their printed form already; the
 * true/false branch sees to that for its statements.
 */
function Flag({ flag }: { flag: KeyFlag }) {
  return (
    <Typography
      data-testid="key-flag"
      sx={{ display: 'inline-block', mt: 0.5, px: 1, py: 0.25, borderRadius: 1, fontSize: 13, fontWeight: 700, color: FLAG_COLOR, backgroundColor: FLAG_GROUND }}
    >
      {flagText(flag)}
    </Typography>
  );
}


// Checks a teacher's own sheet layout before it is stored, with the rules the engine reads by.
import { layoutProblems, PROBLEM_CAP } from '../../src/omr/layout_rules';
import { ApiError } from '../errors';

export { layoutKeyProblems, layoutPlacementProblems, layoutProblems } from '../../src/omr/layout_rules';

const MAX_LISTED_PROBLEMS = 10;

/** Refuses a layout with problems, naming up to ten of them. */
export function assertValidLayout(layout: unknown): void {
  const problems = layoutProblems(layout);
  if (!problems.length) return;
  const more = problems.length - MAX_LISTED_PROBLEMS;
  throw new ApiError(422, [
    'Bố cục mẫu phiếu chưa hợp lệ:',
    ...problems.slice(0, MAX_LISTED_PROBLEMS),
    ...(more > 0 ? [problems.length >= PROBLEM_CAP ? '… và nhiều lỗi khác.' : `… và ${more} lỗi khác.`] : []),
  ].join('\n'));
}

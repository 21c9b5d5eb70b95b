// Which key grades a sheet: one rule for the phone, the website and every path of the server
// (upload, correction, a new key, a new scheme), so a sheet scores the same everywhere.
import type { AnswerKeys, AnswersMap } from './models';

const UNREAD_DIGIT = '?';

/**
 * The variant whose key grades a sheet whose variant code was read as `code`: the code
 * itself, else the one keyed code that agrees with it wherever a digit was read, else the
 * test's only keyed variant; null when none fits. Only variants with a non-empty key count.
 */
export function matchVariant(test: { readonly answerKeys: AnswerKeys }, code: string): string | null {
  const keyed = Object.entries(test.answerKeys)
    .filter(([, key]) => Object.keys(key).length > 0)
    .map(([variant]) => variant);
  if (keyed.length === 0) return null;
  if (keyed.includes(code)) return code;
  const candidates = keyed.filter(
    (variant) => variant.length === code.length && [...code].every((c, i) => c === UNREAD_DIGIT || c === variant[i]),
  );
  if (candidates.length === 1) return candidates[0];
  return keyed.length === 1 ? keyed[0] : null;
}

/** The key that grades a sheet of variant `code`; empty when no variant matches. */
export function keyForVariant(test: { readonly answerKeys: AnswerKeys }, code: string): AnswersMap {
  const variant = matchVariant(test, code);
  return variant === null ? {} : test.answerKeys[variant];
}

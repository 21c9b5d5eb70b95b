// Characters that XML 1.0 cannot hold (C0 controls other than tab and line breaks, U+FFFE,
// U+FFFF and unpaired surrogates). A spreadsheet is XML, and PostgreSQL refuses NUL in text,
// so such characters are refused on input and left out of what is written for data stored
// before they were.
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|\p{Cs}/u;
const FORBIDDEN_ALL = new RegExp(FORBIDDEN.source, 'gu');

export const hasForbiddenChar = (text: string): boolean => FORBIDDEN.test(text);

export const withoutForbiddenChars = (text: string): string =>
  FORBIDDEN.test(text) ? text.replace(FORBIDDEN_ALL, '') : text;

/**
 * A name or title as stored: composed Unicode (NFC), whatever form it was typed or imported in,
 * so that a spreadsheet's COUNTIF or MATCH with the name typed normally finds it.
 */
export const composed = (text: string): string => text.normalize('NFC');

/** JSON nesting deeper than any request of this API needs; deeper bodies are refused. */
export const MAX_JSON_DEPTH = 32;

export type TextProblem = { field: string; kind: 'char' | 'depth' };

/**
 * The first string (value or key) of a parsed JSON body holding a forbidden character, or
 * the first place nested deeper than MAX_JSON_DEPTH, named as the validation messages name
 * fields ("students.3.name"). Iterative, so no body can exhaust the stack.
 */
export function findTextProblem(body: unknown): TextProblem | null {
  const stack: { value: unknown; path: string; depth: number }[] = [{ value: body, path: '', depth: 0 }];
  while (stack.length) {
    const { value, path, depth } = stack.pop()!;
    if (typeof value === 'string') {
      if (hasForbiddenChar(value)) return { field: path, kind: 'char' };
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_JSON_DEPTH) return { field: path, kind: 'depth' };
    const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, item] = entries[i];
      const itemPath = path ? `${path}.${key}` : key;
      if (hasForbiddenChar(key)) return { field: path || withoutForbiddenChars(key), kind: 'char' };
      stack.push({ value: item, path: itemPath, depth: depth + 1 });
    }
  }
  return null;
}

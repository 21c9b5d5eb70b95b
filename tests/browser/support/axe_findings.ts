// What the accessibility check reports, shared by the Chromium and the WebKit browser tests.

/** The impacts that fail a test; minor findings are left to review. */
export const FAILING_IMPACTS = ['critical', 'serious', 'moderate'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  helpUrl: string;
  /** Where it was seen: the address and the screens shown. */
  where: string;
  target: string;
  html: string;
  summary: string;
}

/** One text per finding, naming the rule, the node and where it was seen. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  const unique = new Map<string, AxeFinding>();
  for (const f of findings) unique.set(`${f.rule} ${f.target} ${f.html}`, f);
  const lines = [`axe-core: ${unique.size} critical, serious or moderate accessibility violation(s)`];
  for (const f of unique.values()) {
    lines.push(`- [${f.impact}] ${f.rule}: ${f.help} (${f.helpUrl})`);
    lines.push(`    node: ${f.target}`);
    lines.push(`    html: ${f.html}`);
    if (f.summary) lines.push(`    why:  ${f.summary}`);
    lines.push(`    seen: ${f.where}`);
  }
  return lines.join('\n');
}

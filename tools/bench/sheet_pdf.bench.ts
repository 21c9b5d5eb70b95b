// The printable sheet: building the PDF of each system template, and checking a teacher's
// layout before it is stored (both run inside one request).
import { sheetPdf } from '../../server/services/sheet_pdf';
import { layoutProblems } from '../../server/services/layout_check';
import { loadTemplate, systemTemplateFiles } from '../testbench/templates';
import { line, timeRuns } from './stats';

const RUNS = 20;

for (const file of systemTemplateFiles()) {
  const { layout } = loadTemplate(file);
  for (let i = 0; i < 2; i++) await sheetPdf(layout);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await sheetPdf(layout);
    samples.push(performance.now() - t);
  }
  console.log(line(`sheet PDF ${file}`, samples));
  console.log(line(`layout check ${file}`, timeRuns(() => void layoutProblems(layout), RUNS)));
}

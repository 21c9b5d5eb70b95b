// The page the scanned-stack benchmark runs in headless Chromium: the website's reading of a
// stack (pdf.js on the page, the app's reader in one worker per core), with the peak of the
// page's heap sampled while it runs.
import type { Layout } from '../../src/omr/omr_engine';
import { openPdf } from '../../src/workers/pdf_pages';
import { WorkerSheetReader } from '../../src/workers/sheet_reader';
import { readBatch, readerCount, type BatchPage } from '../../website/src/batch/batch_reading';
import { browserPdf } from '../../website/src/batch/pdf_lib';

interface HeapMemory {
  usedJSHeapSize: number;
}

function heapBytes(): number {
  return (performance as Performance & { memory?: HeapMemory }).memory?.usedJSHeapSize ?? NaN;
}

/** One reading of the stack by fresh workers, as the website starts one for each batch. */
async function runOnce(pdf: Uint8Array, name: string, layout: Layout) {
  const readers = Array.from({ length: readerCount(navigator.hardwareConcurrency) }, () => new WorkerSheetReader());
  const pages: BatchPage[] = [];
  let peak = heapBytes();
  const sampler = setInterval(() => (peak = Math.max(peak, heapBytes())), 50);
  const start = performance.now();
  let first = 0;
  try {
    await readBatch([new File([pdf as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' })], layout, {
      readers,
      pdf: browserPdf,
      known: new Set(),
      signal: new AbortController().signal,
      events: {
        total: () => undefined,
        page: (page) => {
          first ||= performance.now() - start;
          pages.push(page);
        },
      },
    });
  } finally {
    clearInterval(sampler);
    for (const reader of readers) reader.terminate();
  }
  // What stays once the garbage is collected: the readings and their pictures.
  (globalThis as { gc?: () => void }).gc?.();
  const kept = heapBytes();
  return {
    ms: performance.now() - start,
    firstPageMs: first,
    readers: readers.length,
    read: pages.filter((p) => p.outcome.kind === 'read').length,
    failed: pages.filter((p) => p.outcome.kind === 'failed').map((p) => (p.outcome as { message: string }).message.split('\n')[0]),
    peakHeapMb: peak / 1e6,
    keptHeapMb: kept / 1e6,
  };
}

/** The pages rasterised one after the other without reading them: the page thread's own share. */
async function rasteriseOnly(pdf: Uint8Array, name: string): Promise<number> {
  const start = performance.now();
  const pages = await openPdf(browserPdf, pdf, name);
  for (let n = 1; n <= pages.pageCount; n++) await pages.render(n);
  await pages.close();
  return performance.now() - start;
}

async function runAll({ runs, stacks }: { runs: number; stacks: string[] }) {
  const layout = (await (await fetch('layout.json')).json()) as Layout;
  const out: Record<string, (Awaited<ReturnType<typeof runOnce>> & { rasteriseMs: number })[]> = {};
  for (const name of stacks) {
    const pdf = new Uint8Array(await (await fetch(name)).arrayBuffer());
    out[name] = [];
    for (let i = 0; i < runs; i++) out[name].push({ ...(await runOnce(pdf.slice(), name, layout)), rasteriseMs: await rasteriseOnly(pdf.slice(), name) });
  }
  return out;
}

Object.assign(globalThis, { batchBench: { runAll } });

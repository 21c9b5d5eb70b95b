// The WebAssembly SIMD kernels and the memory they work in. The module is compiled once, on
// first use; where WebAssembly, its SIMD or a synchronous compile is not to be had, callers get
// null and use the TypeScript kernels, which compute the same bytes.
import { KERNELS_WASM } from './kernels_wasm';

const PAGE_BYTES = 65536;
const ALIGN_BYTES = 16; // every buffer starts on a vector boundary

/** The module's exports: buffers are byte offsets into its memory. */
export interface KernelExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  gray(src: number, dst: number, n: number): void;
  blur3(src: number, dst: number, w: number, h: number, cols: number): void;
  tileLevels(src: number, w: number, h: number, tile: number, nx: number, ny: number, percentile: number, hist: number, raw: number): void;
  paperRows(
    values: number, w: number, h: number, levels: number, nx: number, ny: number, tile: number,
    wx: number, wx1: number, spans: number, spanCount: number, top: number, bottom: number, limits: number, ink: boolean,
  ): void;
  close3(mask: number, w: number, h: number, rows: number): void;
  components(mask: number, w: number, h: number, runs: number, capacity: number): number;
  subsample(src: number, rowBytes: number, k: number, w: number, h: number, dst: number): void;
  warp(
    src: number, sw: number, sh: number, dst: number, dw: number, dh: number,
    h0: number, h1: number, h2: number, h3: number, h4: number, h5: number, h6: number, h7: number,
  ): void;
}

/** Bytes per tile of the histogram kernel: four interleaved histograms of 256 counters. */
export const TILE_HISTOGRAM_BYTES = 4 * 256 * 4;

/** Bytes of one run record of the components kernel. */
export const RUN_BYTES = 8 * 4;

export class Kernels {
  private end = 0; // where the last layout ends

  constructor(readonly run: KernelExports) {}

  /**
   * Buffers of the given byte sizes laid out from the start of the free memory, which grows
   * once here; null when it cannot. Views taken after this stay valid until the next layout.
   */
  layout(...sizes: number[]): number[] | null {
    const offsets: number[] = [];
    let at = alignUp(this.run.heapBase());
    for (const size of sizes) {
      offsets.push(at);
      at = alignUp(at + size);
    }
    if (!this.reach(at)) return null;
    this.end = at;
    return offsets;
  }

  /** One more buffer after the last layout, which stays in place; views must be taken anew. */
  beyond(size: number): number | null {
    return this.reach(this.end + size) ? this.end : null;
  }

  private reach(end: number): boolean {
    const memory = this.run.memory;
    const missing = end - memory.buffer.byteLength;
    if (missing <= 0) return true;
    try {
      memory.grow(Math.ceil(missing / PAGE_BYTES));
      return true;
    } catch {
      return false;
    }
  }

  ints(at: number, length: number): Int32Array {
    return new Int32Array(this.run.memory.buffer, at, length);
  }

  bytes(at: number, length: number): Uint8Array {
    return new Uint8Array(this.run.memory.buffer, at, length);
  }

  floats(at: number, length: number): Float32Array {
    return new Float32Array(this.run.memory.buffer, at, length);
  }

  doubles(at: number, length: number): Float64Array {
    return new Float64Array(this.run.memory.buffer, at, length);
  }
}

function alignUp(n: number): number {
  return Math.ceil(n / ALIGN_BYTES) * ALIGN_BYTES;
}

let kernels: Kernels | null | undefined;
let enabled = true;

/** The kernels, or null where they cannot run (or are switched off). */
export function simdKernels(): Kernels | null {
  if (!enabled) return null;
  if (kernels === undefined) kernels = load();
  return kernels;
}

/** Switches the SIMD kernels off or back on: the TypeScript ones then run, as without them. */
export function useSimd(on: boolean): void {
  enabled = on;
}

function load(): Kernels | null {
  if (typeof WebAssembly !== 'object') return null;
  const bytes = Uint8Array.from(atob(KERNELS_WASM), (c) => c.charCodeAt(0));
  // A runtime without SIMD rejects the module here.
  if (!WebAssembly.validate(bytes)) return null;
  try {
    return new Kernels(new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports as unknown as KernelExports);
  } catch {
    // A browser's main thread compiles only small modules synchronously: compile aside and
    // use the TypeScript kernels until the module is ready.
    WebAssembly.instantiate(bytes).then(
      (r) => (kernels = new Kernels(r.instance.exports as unknown as KernelExports)),
      () => (kernels = null),
    );
    return null;
  }
}

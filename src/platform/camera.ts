// The device camera: listing, opening at a resolution preset, a live preview, a feed of
// preview frames whose first plane is luminance, and still pictures.

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'veryHigh' | 'high';

/** What each preset asks the camera for (landscape terms; a phone held upright swaps them). */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  veryHigh: { width: 3840, height: 2160 },
  high: { width: 1920, height: 1080 },
};

/** One plane of a frame: row-major bytes, `bytesPerRow` apart. */
export interface FramePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/** A frame already in memory; its first plane is the luminance plane. */
export interface PlanarFrame {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly FramePlane[];
}

/**
 * Where a preview frame's pixels are: a browser VideoFrame (transferable to a worker, read
 * there with `readPlanes`) or planes already in memory.
 */
export type FrameSource = VideoFrame | PlanarFrame;

export interface PreviewFrame {
  readonly width: number;
  readonly height: number;
  readonly source: FrameSource;
}

/**
 * Receives each preview frame. The frame is released once the handler has returned (or
 * its promise has settled), unless the handler has handed the source on (transferred it).
 * Frames that arrive while a returned promise is pending are dropped unseen.
 */
export type FrameHandler = (frame: PreviewFrame) => void | Promise<void>;

/** An open camera. */
export interface CameraController {
  readonly description: CameraDescription;
  /** The stream the live preview shows; null where there is nothing to show (the double). */
  readonly previewStream: MediaStream | null;
  /** True while the frame feed runs. */
  readonly isStreamingImages: boolean;
  startImageStream(onFrame: FrameHandler): Promise<void>;
  stopImageStream(): Promise<void>;
  /** An encoded still picture at the camera's best resolution (JPEG where the camera gives one). */
  takePicture(): Promise<Uint8Array>;
  /** Releases the camera; the controller is unusable afterwards. */
  dispose(): Promise<void>;
}

export interface Camera {
  /** The cameras with their lens direction; may ask the user for the camera permission. */
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens the camera at the preset; fails when the camera cannot deliver or is refused. */
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController>;
}

// ---------------------------------------------------------------- reading a frame

/** ITU-R BT.601 weights in 1/1024: the luminance the camera's own Y plane carries. */
const LUMA_R = 306;
const LUMA_G = 601;
const LUMA_B = 117;

/** Pixel formats whose first plane is the luminance plane. */
const Y_FIRST_FORMATS = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
/** Packed RGB formats: the byte offsets of red, green and blue. */
export const PACKED_FORMATS: Readonly<Record<string, [number, number, number]>> = {
  RGBA: [0, 1, 2],
  RGBX: [0, 1, 2],
  BGRA: [2, 1, 0],
  BGRX: [2, 1, 0],
};

function isPlanar(source: FrameSource): source is PlanarFrame {
  return 'planes' in source;
}

/**
 * The frame's planes, the first being luminance: straight from a Y-first VideoFrame,
 * computed from packed RGB otherwise. Releases a VideoFrame. Works on the page and in a worker.
 * A VideoFrame's pixels are copied into `into` when it is large enough: a fresh buffer for
 * every frame costs several times the copy itself.
 */
export async function readPlanes(source: FrameSource, into?: Uint8Array): Promise<PlanarFrame> {
  if (isPlanar(source)) return source;
  try {
    const rect = source.visibleRect;
    const width = rect?.width ?? source.codedWidth;
    const height = rect?.height ?? source.codedHeight;
    const format = source.format;
    const size = source.allocationSize();
    const buffer = into && into.length >= size ? into.subarray(0, size) : new Uint8Array(size);
    if (format && Y_FIRST_FORMATS.has(format)) {
      const layout = await source.copyTo(buffer);
      const y = layout[0];
      return { width, height, planes: [{ bytes: buffer.subarray(y.offset), bytesPerRow: y.stride }] };
    }
    if (format && PACKED_FORMATS[format]) {
      const [plane] = await source.copyTo(buffer);
      return lumaFrame(buffer.subarray(plane.offset), width, height, plane.stride, PACKED_FORMATS[format]);
    }
    const rgba = drawFrame(source, width, height);
    return lumaFrame(rgba, width, height, width * 4, PACKED_FORMATS.RGBA);
  } finally {
    source.close();
  }
}

/** Luminance of packed RGB pixels, as a one-plane frame. */
export function lumaFrame(
  bytes: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  bytesPerRow: number,
  [r, g, b]: [number, number, number] = PACKED_FORMATS.RGBA,
): PlanarFrame {
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let i = y * bytesPerRow;
    const row = y * width;
    for (let x = 0; x < width; x++, i += 4) {
      luma[row + x] = (LUMA_R * bytes[i + r] + LUMA_G * bytes[i + g] + LUMA_B * bytes[i + b] + 512) >> 10;
    }
  }
  return { width, height, planes: [{ bytes: luma, bytesPerRow: width }] };
}

/** A frame of an opaque format, drawn to get at its pixels. */
function drawFrame(source: CanvasImageSource, width: number, height: number): Uint8ClampedArray {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('Trình duyệt không vẽ được khung hình.');
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height).data;
}

// ---------------------------------------------------------------- the browser's camera

/** The track processor is not in TypeScript's DOM types yet. */
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

function trackProcessor(): TrackProcessorConstructor | null {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? ctor : null;
}

/** Width of the preview frames the fallback path draws: enough for the corner marks. */
const FALLBACK_FRAME_WIDTH = 1280;
const STILL_JPEG_QUALITY = 0.95; // a still is read again: keep the bubbles' edges
/** Stills are read at most this wide: the bubbles keep enough pixels and reading stays quick. */
export const READING_MAX_WIDTH = 2400;
const BACK_WORDS = /\b(back|rear|environment)\b|sau/i;
const FRONT_WORDS = /\b(front|user|facetime)\b|trước/i;

/** Cameras through getUserMedia. */
export class WebCamera implements Camera {
  constructor(private readonly media: MediaDevices = navigator.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.media?.enumerateDevices) return [];
    let devices = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (devices.length === 0) return [];
    let probed: MediaTrackSettings | null = null;
    if (devices.every((d) => d.label === '')) {
      // Labels and facing stay hidden until the permission is given: ask for it once.
      const stream = await this.media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      probed = stream.getVideoTracks()[0]?.getSettings() ?? null;
      stream.getTracks().forEach((t) => t.stop());
      devices = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    return devices.map((device) => ({
      id: device.deviceId,
      label: device.label,
      lensDirection: lensDirection(device, probed),
    }));
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController> {
    const size = PRESET_SIZES[preset];
    const video: MediaTrackConstraints & { resizeMode?: ConstrainDOMString } = {
      ...(camera.id ? { deviceId: { exact: camera.id } } : { facingMode: { ideal: 'environment' } }),
      width: { ideal: size.width },
      height: { ideal: size.height },
      // The camera's own capture size nearest the preset, never a crop of it.
      resizeMode: { ideal: 'none' },
    };
    const stream = await this.media.getUserMedia({ audio: false, video });
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('Camera không trả về hình ảnh.');
    }
    return new WebCameraController(camera, stream, track);
  }
}

function lensDirection(device: MediaDeviceInfo, probed: MediaTrackSettings | null): LensDirection {
  const facing = facingOf(device) ?? (probed && probed.deviceId === device.deviceId ? probed.facingMode : undefined);
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  if (BACK_WORDS.test(device.label)) return 'back';
  if (FRONT_WORDS.test(device.label)) return 'front';
  return 'external';
}

function facingOf(device: MediaDeviceInfo): string | undefined {
  const withCapabilities = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  try {
    return withCapabilities.getCapabilities?.().facingMode?.[0];
  } catch {
    return undefined;
  }
}

/** Keeps the screen on while the camera is open, taking the lock again when the page returns. */
class ScreenAwake {
  private sentinel: WakeLockSentinel | null = null;
  private released = false;
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') void this.acquire();
  };

  constructor() {
    if (typeof navigator === 'undefined' || !navigator.wakeLock) return;
    document.addEventListener('visibilitychange', this.onVisibility);
    void this.acquire();
  }

  private async acquire(): Promise<void> {
    if (this.released || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (this.released) await sentinel.release();
      else this.sentinel = sentinel;
    } catch {
      // Refused (battery saver, page hidden): the screen simply may dim.
    }
  }

  release(): void {
    this.released = true;
    document.removeEventListener('visibilitychange', this.onVisibility);
    void this.sentinel?.release().catch(() => undefined);
    this.sentinel = null;
  }
}

class WebCameraController implements CameraController {
  private feed: { stop(): Promise<void> } | null = null;
  private readonly awake = new ScreenAwake();
  private video: HTMLVideoElement | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly previewStream: MediaStream,
    private readonly track: MediaStreamTrack,
  ) {}

  get isStreamingImages(): boolean {
    return this.feed !== null;
  }

  async startImageStream(onFrame: FrameHandler): Promise<void> {
    if (this.feed) return;
    if (this.track.readyState !== 'live') throw new Error('Camera đã dừng.');
    const Processor = trackProcessor();
    this.feed = Processor ? processorFeed(Processor, this.track, onFrame) : await this.videoFeed(onFrame);
  }

  async stopImageStream(): Promise<void> {
    const feed = this.feed;
    this.feed = null;
    await feed?.stop();
  }

  async takePicture(): Promise<Uint8Array> {
    if (typeof ImageCapture === 'function') {
      const capture = new ImageCapture(this.track);
      try {
        return await blobBytes(await capture.takePhoto(await bestPhotoSettings(capture)));
      } catch {
        // Some cameras refuse photos while streaming: a full-resolution frame serves as well.
        return encodeJpeg(await (capture as ImageCapture & { grabFrame(): Promise<ImageBitmap> }).grabFrame());
      }
    }
    return encodeJpeg(await this.previewVideo());
  }

  async dispose(): Promise<void> {
    await this.stopImageStream();
    this.awake.release();
    this.previewStream.getTracks().forEach((t) => t.stop());
    if (this.video) this.video.srcObject = null;
  }

  /** Frames drawn from a hidden video element where the browser has no track processor. */
  private async videoFeed(onFrame: FrameHandler): Promise<{ stop(): Promise<void> }> {
    const video = await this.previewVideo();
    const gate = new FrameGate(onFrame);
    let running = true;
    const schedule = (next: () => void) =>
      'requestVideoFrameCallback' in video ? video.requestVideoFrameCallback(next) : requestAnimationFrame(next);
    const tick = () => {
      if (!running) return;
      schedule(tick);
      if (!gate.busy && video.videoWidth > 0) gate.offer(drawnFrame(video));
    };
    schedule(tick);
    return {
      stop: async () => {
        running = false;
      },
    };
  }

  private async previewVideo(): Promise<HTMLVideoElement> {
    if (!this.video) {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.previewStream;
      this.video = video;
    }
    if (this.video.paused) await this.video.play();
    return this.video;
  }
}

/** A VideoFrame of the video where the browser makes them, else its pixels drawn at a reduced size. */
function drawnFrame(video: HTMLVideoElement): PreviewFrame {
  if (typeof VideoFrame === 'function') {
    const frame = new VideoFrame(video, { timestamp: performance.now() * 1000 });
    return { width: frame.displayWidth, height: frame.displayHeight, source: frame };
  }
  const width = Math.min(FALLBACK_FRAME_WIDTH, video.videoWidth) & ~1;
  const height = Math.round((video.videoHeight * width) / video.videoWidth) & ~1;
  const source = lumaFrame(drawFrame(video, width, height), width, height, width * 4);
  return { width, height, source };
}

/**
 * Hands frames to the handler one at a time: while its promise is pending, further frames
 * are released unseen. Every frame is released once handled.
 */
class FrameGate {
  busy = false;

  constructor(private readonly onFrame: FrameHandler) {}

  offer(frame: PreviewFrame): void {
    if (this.busy) {
      release(frame);
      return;
    }
    let handled: void | Promise<void>;
    try {
      handled = this.onFrame(frame);
    } catch {
      handled = undefined;
    }
    if (!(handled instanceof Promise)) {
      release(frame);
      return;
    }
    this.busy = true;
    void handled
      .catch(() => undefined)
      .finally(() => {
        this.busy = false;
        release(frame);
      });
  }
}

/** Releases a VideoFrame; one already handed to a worker is detached, and this does nothing. */
function release(frame: PreviewFrame): void {
  if (!isPlanar(frame.source)) frame.source.close();
}

/**
 * Reads the frames of a clone of the track (so that stopping the feed leaves the preview
 * running) and hands them on; frames are released promptly so the camera never runs out
 * of buffers.
 */
function processorFeed(Processor: TrackProcessorConstructor, track: MediaStreamTrack, onFrame: FrameHandler) {
  const clone = track.clone();
  const reader = new Processor({ track: clone, maxBufferSize: 2 }).readable.getReader();
  const gate = new FrameGate(onFrame);
  let running = true;
  const loop = (async () => {
    while (running) {
      const { value: frame, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done || !frame) break;
      const preview = { width: frame.displayWidth, height: frame.displayHeight, source: frame };
      if (running) gate.offer(preview);
      else release(preview);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await reader.cancel().catch(() => undefined);
      clone.stop();
      await loop;
    },
  };
}

/**
 * The smallest photo the camera offers that is still as wide as the reading uses: a larger one
 * only costs memory and time, since the still is scaled to that width anyway.
 */
async function bestPhotoSettings(capture: ImageCapture): Promise<PhotoSettings | undefined> {
  try {
    const { imageWidth, imageHeight } = await capture.getPhotoCapabilities();
    if (!imageWidth?.max || !imageHeight?.max) return undefined;
    const step = imageWidth.step && imageWidth.step > 0 ? imageWidth.step : 1;
    const min = imageWidth.min ?? 1;
    const wanted = Math.ceil((READING_MAX_WIDTH - min) / step) * step + min;
    const width = Math.max(min, Math.min(imageWidth.max, wanted));
    return { imageWidth: width, imageHeight: Math.round((imageHeight.max * width) / imageWidth.max) };
  } catch {
    return undefined;
  }
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

async function encodeJpeg(source: ImageBitmap | HTMLVideoElement): Promise<Uint8Array> {
  const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
  const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Trình duyệt không vẽ được ảnh.');
  context.drawImage(source, 0, 0);
  if (source instanceof ImageBitmap) source.close();
  return blobBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality: STILL_JPEG_QUALITY }));
}

// ---------------------------------------------------------------- test double

/** Test double: cameras, presets and frames are the test's to set. */
export class MemoryCamera implements Camera {
  cameras: CameraDescription[] = [{ id: 'back-0', label: 'Camera sau', lensDirection: 'back' }];
  /** Presets that fail to open, as a camera that refuses them. */
  readonly refusedPresets = new Set<ResolutionPreset>();
  /** When set, listing fails with it (a refused permission). */
  listFailure: Error | null = null;
  /** When set, starting the frame feed fails with it. */
  feedFailure: Error | null = null;
  /** The bytes the next still pictures return; a function may vary them. */
  still: Uint8Array | (() => Uint8Array) = new Uint8Array();
  readonly opened: { camera: CameraDescription; preset: ResolutionPreset }[] = [];
  controller: MemoryCameraController | null = null;

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFailure) throw this.listFailure;
    return this.cameras;
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController> {
    if (this.refusedPresets.has(preset)) throw new Error(`preset ${preset} refused`);
    this.opened.push({ camera, preset });
    this.controller = new MemoryCameraController(camera, this);
    return this.controller;
  }
}

export class MemoryCameraController implements CameraController {
  readonly previewStream = null;
  private handler: FrameHandler | null = null;
  disposed = false;
  pictures = 0;

  constructor(
    readonly description: CameraDescription,
    private readonly camera: MemoryCamera,
  ) {}

  get isStreamingImages(): boolean {
    return this.handler !== null;
  }

  async startImageStream(onFrame: FrameHandler): Promise<void> {
    if (this.camera.feedFailure) throw this.camera.feedFailure;
    this.handler = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this.handler = null;
  }

  async takePicture(): Promise<Uint8Array> {
    this.pictures++;
    const { still } = this.camera;
    return typeof still === 'function' ? still() : still;
  }

  async dispose(): Promise<void> {
    this.handler = null;
    this.disposed = true;
  }

  /** Delivers one frame as the feed would; false when no feed runs. Resolves once the handler has settled. */
  async deliver(frame: PlanarFrame): Promise<boolean> {
    const handler = this.handler;
    if (!handler) return false;
    await handler({ width: frame.width, height: frame.height, source: frame });
    return true;
  }
}

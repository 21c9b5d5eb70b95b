/**
 * The app's files, addressed by full path texts such as "/documents/phieu/<uuid>.phang.jpg".
 * Two top folders exist: the documents folder and the temporary folder.
 */
export interface FileStore {
  readonly documentsPath: string;
  readonly temporaryPath: string;
  /** True when a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder and every missing parent. */
  createDirectory(path: string): Promise<void>;
  /** Writes the whole file, replacing it; its folder must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes one file (or an empty folder). */
  delete(path: string): Promise<void>;
  /** Deletes a folder with everything in it (or a single file). */
  deleteRecursive(path: string): Promise<void>;
  /** Names of the entries of a folder. */
  list(path: string): Promise<string[]>;
}

export const DOCUMENTS_PATH = '/documents';
export const TEMPORARY_PATH = '/tmp';

/** Thrown for a path that names nothing, in the same spirit as the platform's NotFoundError. */
export class FileNotFoundError extends Error {
  override readonly name = 'NotFoundError';
  constructor(path: string) {
    super(`Không tìm thấy tệp: ${path}`);
  }
}

/**
 * Splits a full path into its segments. Only the two top folders are allowed and
 * "." / ".." / empty segments are refused, so a path can never leave the app's folders.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  if (segments[0] !== '') throw new Error(`Đường dẫn phải bắt đầu bằng "/": ${path}`);
  const rest = segments.slice(1);
  while (rest.length > 1 && rest[rest.length - 1] === '') rest.pop(); // a trailing slash
  const top = '/' + rest[0];
  if (top !== DOCUMENTS_PATH && top !== TEMPORARY_PATH) throw new Error(`Đường dẫn ngoài thư mục của ứng dụng: ${path}`);
  for (const segment of rest) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new Error(`Đường dẫn không hợp lệ: ${path}`);
    }
  }
  return rest;
}

/** A path inside the app's folders; anything else (an old device path, say) names no file here. */
export function isAppPath(path: string): boolean {
  try {
    pathSegments(path);
    return true;
  } catch {
    return false;
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The web file store on the Origin Private File System. */
export class OpfsFileStore implements FileStore {
  readonly documentsPath = DOCUMENTS_PATH;
  readonly temporaryPath = TEMPORARY_PATH;

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async exists(path: string): Promise<boolean> {
    if (!isAppPath(path)) return false;
    const segments = pathSegments(path);
    if (segments.length === 1) return true; // the top folders always exist
    const name = segments.pop()!;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(segments, false);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    for (const open of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await open();
        return true;
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
    return false;
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // Safari before 2025 has no createWritable: there, a worker writes through a sync access handle.
    if (typeof handle.createWritable !== 'function') return this.writeInWorker(pathSegments(path), bytes);
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { parent, name } = await this.parentOf(path);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    await parent.removeEntry(name);
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 1) {
      // A top folder itself: empty it rather than removing the folder.
      const top = await this.directory(segments, true);
      for (const name of await this.list(path)) await top.removeEntry(name, { recursive: true });
      return;
    }
    const { parent, name } = await this.parentOf(path);
    await parent.removeEntry(name, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    const folder = await this.directory(pathSegments(path), false);
    const names: string[] = [];
    // The async iteration of folder entries is not in TypeScript's DOM types yet.
    const entries = folder as unknown as { keys(): AsyncIterable<string> };
    for await (const name of entries.keys()) names.push(name);
    return names.sort();
  }

  private writer: Worker | null = null;
  private nextWrite = 1;

  private writeInWorker(segments: string[], bytes: Uint8Array): Promise<void> {
    if (typeof Worker !== 'function') return Promise.reject(new Error('Trình duyệt này không ghi được tệp ảnh.'));
    this.writer ??= new Worker(URL.createObjectURL(new Blob([SYNC_WRITER_SOURCE], { type: 'text/javascript' })));
    const writer = this.writer;
    const id = this.nextWrite++;
    return new Promise((resolve, reject) => {
      const onMessage = (event: MessageEvent<{ id: number; error?: string }>) => {
        if (event.data.id !== id) return;
        writer.removeEventListener('message', onMessage);
        writer.removeEventListener('error', onError);
        if (event.data.error === undefined) resolve();
        else reject(new Error(event.data.error));
      };
      const onError = (event: ErrorEvent) => {
        writer.removeEventListener('message', onMessage);
        writer.removeEventListener('error', onError);
        reject(new Error(event.message || 'Không ghi được tệp.'));
      };
      writer.addEventListener('message', onMessage);
      writer.addEventListener('error', onError);
      writer.postMessage({ id, segments, bytes });
    });
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    if (segments.length < 2) throw new Error(`Không thể dùng thư mục gốc như một tệp: ${path}`);
    const name = segments.pop()!;
    return { parent: await this.directory(segments, false), name };
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const [index, segment] of segments.entries()) {
      // The top folders always exist, as the platform's own folders do.
      folder = await folder.getDirectoryHandle(segment, { create: create || index === 0 });
    }
    return folder;
  }
}

/**
 * The writer worker, as plain script text so that it needs no bundling of its own: it
 * replaces a file's content through a sync access handle, which only workers are given.
 */
const SYNC_WRITER_SOURCE = `
self.onmessage = async (event) => {
  const { id, segments, bytes } = event.data;
  try {
    let folder = await navigator.storage.getDirectory();
    for (let i = 0; i < segments.length - 1; i++) folder = await folder.getDirectoryHandle(segments[i], { create: i === 0 });
    const file = await folder.getFileHandle(segments[segments.length - 1], { create: true });
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    self.postMessage({ id });
  } catch (error) {
    self.postMessage({ id, error: String(error && error.message || error) });
  }
};
`;

type MemoryEntry = { kind: 'file'; bytes: Uint8Array } | { kind: 'folder' };

/** Test double: a tree of folders and files in memory. */
export class MemoryFileStore implements FileStore {
  readonly documentsPath = DOCUMENTS_PATH;
  readonly temporaryPath = TEMPORARY_PATH;
  private readonly entries = new Map<string, MemoryEntry>([
    [DOCUMENTS_PATH, { kind: 'folder' }],
    [TEMPORARY_PATH, { kind: 'folder' }],
  ]);
  /** When set, `exists` fails with it: a stand-in for a permission failure. */
  existsFailure: Error | null = null;

  async exists(path: string): Promise<boolean> {
    if (this.existsFailure) throw this.existsFailure;
    return isAppPath(path) && this.entries.has(normalise(path));
  }

  async createDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    for (let i = 1; i <= segments.length; i++) {
      const at = '/' + segments.slice(0, i).join('/');
      const entry = this.entries.get(at);
      if (entry?.kind === 'file') throw new Error(`Đã có tệp tại ${at}`);
      if (!entry) this.entries.set(at, { kind: 'folder' });
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const at = normalise(path);
    const parent = this.entries.get(parentPath(at));
    if (parent?.kind !== 'folder') throw new FileNotFoundError(parentPath(at));
    if (this.entries.get(at)?.kind === 'folder') throw new Error(`Đã có thư mục tại ${at}`);
    this.entries.set(at, { kind: 'file', bytes: bytes.slice() });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const entry = this.entries.get(normalise(path));
    if (entry?.kind !== 'file') throw new FileNotFoundError(path);
    return entry.bytes.slice();
  }

  async delete(path: string): Promise<void> {
    const at = normalise(path);
    if (!this.entries.has(at)) throw new FileNotFoundError(path);
    if ([...this.entries.keys()].some((key) => key.startsWith(at + '/'))) throw new Error(`Thư mục không rỗng: ${at}`);
    this.entries.delete(at);
  }

  async deleteRecursive(path: string): Promise<void> {
    const at = normalise(path);
    if (!this.entries.has(at)) throw new FileNotFoundError(path);
    for (const key of [...this.entries.keys()]) {
      if (key.startsWith(at + '/')) this.entries.delete(key);
    }
    if (at !== DOCUMENTS_PATH && at !== TEMPORARY_PATH) this.entries.delete(at);
  }

  async list(path: string): Promise<string[]> {
    const at = normalise(path);
    if (this.entries.get(at)?.kind !== 'folder') throw new FileNotFoundError(path);
    return [...this.entries.keys()]
      .filter((key) => parentPath(key) === at && key !== at)
      .map((key) => key.slice(at.length + 1))
      .sort();
  }
}

function normalise(path: string): string {
  return '/' + pathSegments(path).join('/');
}

function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

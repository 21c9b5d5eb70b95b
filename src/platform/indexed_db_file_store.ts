// Sheet pictures on engines without the origin-private file system (older iPhones): the same
// tree of folders and files, kept as IndexedDB entries under their full paths.
import { createStore, del, delMany, get, keys, set, type UseStore } from 'idb-keyval';
import { DOCUMENTS_PATH, FileNotFoundError, OpfsFileStore, TEMPORARY_PATH, isAppPath, pathSegments, type FileStore } from './file_store';

const DB_NAME = 'orvane-files';
const STORE_NAME = 'entries';

type Entry = { kind: 'file'; bytes: Uint8Array } | { kind: 'folder' };

const TOP_FOLDERS = new Set([DOCUMENTS_PATH, TEMPORARY_PATH]);

function normalise(path: string): string {
  return '/' + pathSegments(path).join('/');
}

function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/** The web file store in IndexedDB, for engines that lack the origin-private file system. */
export class IndexedDbFileStore implements FileStore {
  readonly documentsPath = DOCUMENTS_PATH;
  readonly temporaryPath = TEMPORARY_PATH;

  constructor(private readonly idb: UseStore = createStore(DB_NAME, STORE_NAME)) {}

  private entry(path: string): Promise<Entry | undefined> {
    return TOP_FOLDERS.has(path) ? Promise.resolve({ kind: 'folder' }) : get<Entry>(path, this.idb);
  }

  private async paths(): Promise<string[]> {
    return (await keys(this.idb)).filter((k): k is string => typeof k === 'string');
  }

  async exists(path: string): Promise<boolean> {
    return isAppPath(path) && (await this.entry(normalise(path))) !== undefined;
  }

  async createDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    for (let i = 2; i <= segments.length; i++) {
      const at = '/' + segments.slice(0, i).join('/');
      const entry = await this.entry(at);
      if (entry?.kind === 'file') throw new Error(`Đã có tệp tại ${at}`);
      if (!entry) await set(at, { kind: 'folder' } satisfies Entry, this.idb);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const at = normalise(path);
    if ((await this.entry(parentPath(at)))?.kind !== 'folder') throw new FileNotFoundError(parentPath(at));
    if ((await this.entry(at))?.kind === 'folder') throw new Error(`Đã có thư mục tại ${at}`);
    await set(at, { kind: 'file', bytes: bytes.slice() } satisfies Entry, this.idb);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const entry = isAppPath(path) ? await this.entry(normalise(path)) : undefined;
    if (entry?.kind !== 'file') throw new FileNotFoundError(path);
    return entry.bytes;
  }

  async delete(path: string): Promise<void> {
    const at = normalise(path);
    if (TOP_FOLDERS.has(at) || !(await this.entry(at))) throw new FileNotFoundError(path);
    if ((await this.paths()).some((key) => key.startsWith(at + '/'))) throw new Error(`Thư mục không rỗng: ${at}`);
    await del(at, this.idb);
  }

  async deleteRecursive(path: string): Promise<void> {
    const at = normalise(path);
    if (!(await this.entry(at))) throw new FileNotFoundError(path);
    const inside = (await this.paths()).filter((key) => key.startsWith(at + '/'));
    // A top folder itself is emptied, not removed.
    await delMany(TOP_FOLDERS.has(at) ? inside : [...inside, at], this.idb);
  }

  async list(path: string): Promise<string[]> {
    const at = normalise(path);
    if ((await this.entry(at))?.kind !== 'folder') throw new FileNotFoundError(path);
    return (await this.paths())
      .filter((key) => parentPath(key) === at)
      .map((key) => key.slice(at.length + 1))
      .sort();
  }
}

/**
 * The origin-private file system when this engine offers it and lets the page open it, else
 * IndexedDB: a phone without it still keeps its sheet pictures.
 */
export async function webFileStore(): Promise<FileStore> {
  try {
    await navigator.storage.getDirectory();
    return new OpfsFileStore();
  } catch {
    return new IndexedDbFileStore();
  }
}

// A FileDir over a tree of directory handles: the browser's origin private
// file system in the emulated phone, or the in-memory tree of unit tests.
import { isNoSpace, noSpaceError, type DirEntry, type FileDir, type FileHandle } from './types';

export interface WritableNode {
  write(data: Blob | Uint8Array | string): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileNode {
  readonly kind: 'file';
  getFile(): Promise<File>;
  createWritable(): Promise<WritableNode>;
}

export interface DirNode {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirNode>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileNode>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterable<[string, DirNode | FileNode]>;
}

export interface HandleDirOptions {
  /** Address scheme for uri(), e.g. "emu://data". */
  base: string;
  /** Called before each write; may throw to simulate a failing disk. */
  beforeWrite?: (path: string) => void;
  /** Called with the byte count of each readBytes. */
  onRead?: (path: string, bytes: number) => void;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`잘못된 경로: ${path}`);
  return parts;
}

export function handleDir(root: () => Promise<DirNode>, options: HandleDirOptions): FileDir {
  // Each step down the tree is a round trip to the browser's storage, several
  // milliseconds in the origin private file system: directories found once
  // are kept, and forgotten when one of them is removed.
  const dirs = new Map<string, Promise<DirNode>>();

  function dirAt(parts: string[], create = false): Promise<DirNode> {
    const key = parts.join('/');
    const known = dirs.get(key);
    if (known) return known;
    const found = (async () => {
      const parent = parts.length ? await dirAt(parts.slice(0, -1), create) : await root();
      return parts.length ? parent.getDirectoryHandle(parts[parts.length - 1] as string, { create }) : parent;
    })();
    dirs.set(key, found);
    found.catch(() => dirs.delete(key));
    return found;
  }

  // File handles a listing met, each taken by the first read of its file: a
  // start that lists a folder of thousands of records and reads them all
  // saves a round trip a file. Any change to a path drops its handle.
  const listed = new Map<string, FileNode>();

  function forgetUnder(path: string): void {
    for (const key of [...listed.keys()]) if (key === path || key.startsWith(`${path}/`)) listed.delete(key);
    for (const key of [...dirs.keys()]) if (key === path || key.startsWith(`${path}/`)) dirs.delete(key);
  }

  async function fileAt(path: string, create = false): Promise<FileNode> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`잘못된 경로: ${path}`);
    const key = [...parts, name].join('/');
    const met = listed.get(key);
    listed.delete(key);
    if (met && !create) return met;
    const dir = await dirAt(parts);
    return dir.getFileHandle(name, { create });
  }

  /** Writes through a swap file that replaces the old content only on close, so a failed write leaves the previous version in place. */
  async function writeWhole(path: string, fill: (out: WritableNode) => Promise<void>): Promise<void> {
    options.beforeWrite?.(path);
    try {
      const file = await fileAt(path, true);
      const out = await file.createWritable();
      try {
        await fill(out);
      } catch (error) {
        await out.abort().catch(() => undefined);
        throw error;
      }
      await out.close();
    } catch (error) {
      throw isNoSpace(error) ? noSpaceError() : error;
    }
  }

  const write = (path: string, data: Blob | Uint8Array | string): Promise<void> => writeWhole(path, (out) => out.write(data));

  const writeParts = (path: string, parts: AsyncIterable<string>): Promise<void> =>
    writeWhole(path, async (out) => {
      for await (const part of parts) await out.write(part);
    });

  async function readFile(path: string): Promise<File> {
    return (await fileAt(path)).getFile();
  }

  return {
    async readText(path) {
      return (await readFile(path)).text();
    },
    writeText: write,
    async readBytes(path) {
      const bytes = new Uint8Array(await (await readFile(path)).arrayBuffer());
      options.onRead?.(path, bytes.byteLength);
      return bytes;
    },
    writeBytes: write,
    writeParts,
    async remove(path) {
      const parts = segments(path);
      const name = parts.pop();
      if (!name) throw new Error(`잘못된 경로: ${path}`);
      listed.delete([...parts, name].join('/'));
      const dir = await dirAt(parts);
      // removeEntry would also remove an empty directory; only files go here.
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
    },
    async list(path, sizes = true) {
      const parts = segments(path);
      const dir = await dirAt(parts);
      const out: DirEntry[] = [];
      for await (const [name, node] of dir.entries()) {
        if (node.kind === 'file') {
          listed.set([...parts, name].join('/'), node);
          out.push({ name, type: 'file', size: sizes ? (await node.getFile()).size : 0 });
        } else out.push({ name, type: 'directory', size: 0 });
      }
      return out;
    },
    async mkdir(path) {
      const parts = segments(path);
      const name = parts.pop();
      if (!name) throw new Error(`잘못된 경로: ${path}`);
      const parent = await dirAt(parts, true);
      let exists = true;
      try {
        await parent.getDirectoryHandle(name);
      } catch {
        exists = false;
      }
      if (exists) throw new Error(`이미 있습니다: ${path}`);
      await parent.getDirectoryHandle(name, { create: true });
    },
    async rmdir(path) {
      const parts = segments(path);
      const name = parts.pop();
      if (!name) throw new Error(`잘못된 경로: ${path}`);
      const parent = await dirAt(parts);
      const gone = [...parts, name].join('/');
      forgetUnder(gone);
      await parent.removeEntry(name, { recursive: true });
      // A look-up made while the removal ran may have kept a handle of a directory that is gone now.
      forgetUnder(gone);
    },
    async uri(path) {
      await fileAt(path);
      return `${options.base}/${segments(path).join('/')}`;
    },
    async handle(path): Promise<FileHandle> {
      const file = await readFile(path);
      return { size: file.size, blob: file };
    },
  };
}

// An in-memory directory tree with the shape of the origin private file
// system, for unit tests of everything that works on phone files.
import type { DirNode, FileNode, WritableNode } from './handle-dir';

function notFound(name: string): Error {
  const error = new Error(`A requested file or directory could not be found: ${name}`);
  // The browser's file system gives a missing entry this error name, so code that checks the name
  // behaves the same here.
  error.name = 'NotFoundError';
  return error;
}

class MemoryFile implements FileNode {
  readonly kind = 'file' as const;
  data: Blob = new Blob([]);
  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    return new File([this.data], this.name, { type: '' });
  }

  async createWritable(): Promise<WritableNode> {
    const parts: BlobPart[] = [];
    return {
      write: async (chunk) => {
        // Bytes are copied because the Blob is only built on close; a caller reusing its buffer
        // before then would otherwise change what gets stored.
        parts.push(chunk instanceof Uint8Array ? new Uint8Array(chunk) : chunk);
      },
      close: async () => {
        // The content is swapped in one step, so a reader sees the old bytes until close, and a
        // File handed out earlier keeps them.
        this.data = new Blob(parts);
      },
      abort: async () => {
        parts.length = 0;
      },
    };
  }
}

export class MemoryDir implements DirNode {
  readonly kind = 'directory' as const;
  private readonly children = new Map<string, MemoryDir | MemoryFile>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirNode> {
    const found = this.children.get(name);
    if (found instanceof MemoryDir) return found;
    if (found) throw new TypeError(`Not a directory: ${name}`);
    if (!options?.create) throw notFound(name);
    const dir = new MemoryDir();
    this.children.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileNode> {
    const found = this.children.get(name);
    if (found instanceof MemoryFile) return found;
    if (found) throw new TypeError(`Not a file: ${name}`);
    if (!options?.create) throw notFound(name);
    const file = new MemoryFile(name);
    this.children.set(name, file);
    return file;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this.children.get(name);
    if (!found) throw notFound(name);
    if (found instanceof MemoryDir && found.children.size > 0 && !options?.recursive) {
      throw new Error(`Directory not empty: ${name}`);
    }
    // Only the entry in this parent goes. A handle already held still works on the detached
    // subtree, but what is written there can no longer be reached from the root.
    this.children.delete(name);
  }

  async *entries(): AsyncIterable<[string, DirNode | FileNode]> {
    // Iterates over a copy, so entries added or removed while a caller awaits between steps do not
    // disturb the loop.
    for (const entry of [...this.children.entries()]) yield entry;
  }
}

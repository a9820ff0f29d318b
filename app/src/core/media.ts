// Photo and recording data in memory. A value holds its media type and size
// and either its bytes, a Blob, or the stored file it came from; the bytes are
// read only when something asks for them, so a render never reads photos.

type Source = Uint8Array | Blob | (() => Promise<Uint8Array>);

export class Media {
  /** The file in the data directory's "bin/" this value was read from or written to. */
  file: string | null = null;

  private constructor(
    readonly type: string,
    readonly size: number,
    private source: Source,
    /** What a screen shows without reading: a disk-backed Blob or a web view address. */
    private readonly display: Blob | string | null,
  ) {}

  static fromBytes(bytes: Uint8Array, type: string): Media {
    return new Media(type, bytes.byteLength, bytes, null);
  }

  static fromBlob(blob: Blob, type: string = blob.type): Media {
    return new Media(type, blob.size, blob, blob);
  }

  /** A value backed by a stored file, read through `read` on demand. */
  static stored(file: string, type: string, size: number, display: Blob | string | null, read: () => Promise<Uint8Array>): Media {
    const media = new Media(type, size, read, display);
    media.file = file;
    return media;
  }

  async bytes(): Promise<Uint8Array> {
    const source = this.source;
    if (source instanceof Uint8Array) return source;
    if (source instanceof Blob) return new Uint8Array(await source.arrayBuffer());
    return source();
  }

  /** The data as a Blob without reading it, where that is possible. */
  blob(): Blob | null {
    if (this.source instanceof Blob) return this.source;
    if (this.display instanceof Blob) return this.display;
    if (this.source instanceof Uint8Array) {
      const blob = new Blob([new Uint8Array(this.source)], { type: this.type });
      this.source = blob;
      return blob;
    }
    return null;
  }

  /** A web view address of the stored file (phone), when there is one. */
  address(): string | null {
    return typeof this.display === 'string' ? this.display : null;
  }
}

export function isMedia(value: unknown): value is Media {
  return value instanceof Media;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The bare base64 text of photo/recording data. */
export async function b64of(data: Media): Promise<string> {
  return toBase64(await data.bytes());
}

/** Photo/recording data from base64 text; fails on text that is not base64. */
export function b64toBlob(text: string, type: string): Media {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return Media.fromBytes(bytes, type || 'application/octet-stream');
}

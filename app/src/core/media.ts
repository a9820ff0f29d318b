// Photo and recording data in memory. A value holds its media type and size
// and either its bytes, a Blob, or the stored file it came from; the bytes are
// read only when something asks for them, so a render never reads photos.
import { fromBase64, toBase64 } from './base64';

type Source = Uint8Array | Blob | (() => Promise<Uint8Array>);
type Display = Blob | string | null;

export class Media {
  /** The file in the data directory's "bin/" this value was read from or written to. */
  file: string | null = null;

  // A display handle that is looked up only when first asked for, and that lookup once under way.
  private lookUp: (() => Promise<Display>) | null = null;
  private looking: Promise<void> | null = null;

  private constructor(
    readonly type: string,
    readonly size: number,
    private source: Source,
    /** What a screen shows without reading: a disk-backed Blob or a web view address. */
    private display: Display,
  ) {}

  static fromBytes(bytes: Uint8Array, type: string): Media {
    return new Media(type, bytes.byteLength, bytes, null);
  }

  static fromBlob(blob: Blob, type: string = blob.type): Media {
    return new Media(type, blob.size, blob, blob);
  }

  /** A value backed by a stored file, read through `read` on demand; `file` only for one of the data directory's "bin/". */
  static stored(file: string | null, type: string, size: number, display: Display | (() => Promise<Display>), read: () => Promise<Uint8Array>): Media {
    const media = new Media(type, size, read, typeof display === 'function' ? null : display);
    if (typeof display === 'function') media.lookUp = display;
    media.file = file;
    return media;
  }

  /** Whether the display handle is still to be looked up (`ready` does it). */
  get waiting(): boolean {
    return this.lookUp !== null;
  }

  /** Looks up a display handle not looked up yet; a failed look-up leaves none. */
  ready(): Promise<void> {
    const lookUp = this.lookUp;
    if (!lookUp) return this.looking ?? Promise.resolve();
    return (this.looking ??= lookUp().then(
      (display) => {
        this.display = display;
        this.lookUp = null;
      },
      () => {
        this.lookUp = null;
      },
    ));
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

/** The bare base64 text of photo/recording data. */
export async function b64of(data: Media): Promise<string> {
  return toBase64(await data.bytes());
}

/** Photo/recording data from base64 text; fails on text that is not base64. */
export function b64toBlob(text: string, type: string): Media {
  return Media.fromBytes(fromBase64(text), type || 'application/octet-stream');
}

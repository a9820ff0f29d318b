// The page preparation off the app's thread: a photo's bytes in, the prepared
// page as a PGM file out (page-image.ts). The phone decodes the photo here too.
import { preparePage, toGray, toPgm } from './page-image';

interface Scope {
  addEventListener(type: 'message', listener: (event: MessageEvent<{ id: number; bytes: Uint8Array; type: string }>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
const scope = self as unknown as Scope;

scope.addEventListener('message', (event) => {
  const { id } = event.data;
  void (async () => {
    try {
      const bitmap = await createImageBitmap(new Blob([event.data.bytes.slice().buffer], { type: event.data.type }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const pgm = toPgm(preparePage(toGray(data, canvas.width, canvas.height)).page);
      scope.postMessage({ id, pgm }, [pgm.buffer]);
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
    }
  })();
});

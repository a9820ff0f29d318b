// The put listeners of this subsystem, installed once at start-up: new photos
// are queued for reading, and the search's loaded list is dropped.
import { onPut } from '#core/store';
import { provide } from '#shell/slots';
import { ocrOnPut } from './ocr-queue';
import { installSearchObserver } from './search-screen';

provide('installObservers', () => {
  onPut(ocrOnPut);
  installSearchObserver();
});

// The put listeners of this subsystem, installed once at start-up: new photos
// are queued for reading, and the search's loaded list is dropped.
import { onPut } from '#core/store';
import { hooks } from '#shell/hooks';
import { ocrOnPut } from './ocr-queue';
import { installSearchObserver } from './search-screen';

hooks.installObservers = () => {
  onPut(ocrOnPut);
  installSearchObserver();
};

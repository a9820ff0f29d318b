// The tick boxes on important items of documents, on home and in a
// document's view: a tick is stored at once and taken back when it cannot be.
import { list } from '#core/records';
import { safe } from '#core/safe';
import { saveRecord } from '#core/save';
import { onField } from '#shell/input';
import { nav } from '#shell/nav';
import { render } from '#shell/router';
import { sheetOpen } from '#shell/sheet';

async function tickImportant(box: HTMLInputElement): Promise<void> {
  const [docId, pos] = (box.dataset.imp ?? '').split(':');
  const doc = list<{ id: string; important?: { text?: string; done?: boolean }[] }>('docs').find((d) => d.id === docId);
  if (!doc) return;
  const item = doc.important?.[Number(pos)];
  if (!item) throw new Error(`중요 항목이 없습니다: ${pos ?? ''}`);
  const before = item.done;
  const line = box.closest('.imp-item');
  // Struck through at once, as the tick itself shows; the write follows.
  item.done = box.checked;
  line?.classList.toggle('done', box.checked);
  try {
    await saveRecord('docs', doc);
  } catch (error) {
    // Not stored: the tick, the line and the record in memory go back to what the file holds.
    item.done = before;
    box.checked = !box.checked;
    line?.classList.toggle('done', box.checked);
    throw error;
  }
  if (nav.route === 'home' && !sheetOpen()) setTimeout(() => void render(), 350);
}

onField('change', 'input[data-imp]', (box) => void safe(() => tickImportant(box)));

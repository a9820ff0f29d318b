// The one registry of late bindings. A piece that needs work done by a piece
// above it, or by one that may not be built yet, names a slot; the piece that
// does the work provides it when it loads. A slot with no provider answers
// none, and a control that would call it is not drawn.
//
// Each piece declares the slots it calls by augmenting `SlotMap`, the way the
// action table's `ActionMap` grows (declare module '#shell/slots' …). Names:
// the work's own name where it says what it is ('famPut', 'readingBackfill',
// 'ocrImages'); where a bare name would be vague, the screen or piece it
// belongs to comes first ('docViewBelow', 'notesFooter').
import type { Rec, RecordSet } from './rec';
import type { StoreName } from './stores';

/** Every slot and the shape of its work; pieces of the app add theirs by augmenting this interface. */
export interface SlotMap {
  /** The sync engine marks a local save for upload. */
  onLocalChange: (store: StoreName, id: string) => void;
  /** The sync engine marks a local deletion for upload. */
  onLocalDelete: (store: StoreName, id: string) => void;
  /** Writes a record into the family circle being viewed. */
  famPut: (store: StoreName, record: Rec) => Promise<Rec>;
  /** Deletes a record in the family circle being viewed. */
  famDel: (store: StoreName, id: string) => Promise<void>;
  /** Reads a family circle's records. */
  famS: (circle: string) => Promise<RecordSet> | RecordSet;
  /** Another tab of the preview changed a store: the screen shows the records again. */
  changedElsewhere: (store: StoreName) => void;
}

export type SlotName = keyof SlotMap;

const providers = new Map<SlotName, unknown>();


/** Fills a slot. A second provider is a wiring fault and is refused, outside tests, which may replace the first. */
export function provide<K extends SlotName>(name: K, work: SlotMap[K]): void {
  // Tests stand in for a slot's work as they need; in the app a slot has one provider.
  if (providers.has(name) && import.meta.env?.MODE !== 'test') throw new Error(`slot ${name} already has a provider`);
  providers.set(name, work);
}

/** The work of a slot, or none while no piece provides it. */
export function slot<K extends SlotName>(name: K): SlotMap[K] | undefined {
  return providers.get(name) as SlotMap[K] | undefined;
}

/** Whether a slot has a provider: a control that calls it is drawn only then. */
export function provided(name: SlotName): boolean {
  return providers.has(name);
}

/** Empties a slot again (tests that provide their own work). */
export function withdraw(name: SlotName): void {
  providers.delete(name);
}

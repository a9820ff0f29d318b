// One way in for taps: controls carry a copy text (data-copy), a target route
// (data-go) or an action name (data-act) with an argument (data-id), and one
// app-wide handler turns the tap into work. Each piece registers its actions,
// saying of each whether it writes records: the dispatcher refuses those in a
// family circle the user may only read, here and nowhere else.
import { device } from '#device/device';
import { dlog } from '#core/log';
import { READ_ONLY_FAMILY } from '#core/save';
import { toast } from '#core/toast';
import { go, isReadOnly } from './router';

/** Every action name a control may carry; pieces of the app add theirs by augmenting this interface. */
export interface ActionMap {
  settings: true;
  newDoc: true;
  importHealthDocs: true;
  importCheckup: true;
  newVisit: true;
  newVisitPhoto: true;
  newNote: true;
  newAppt: true;
  newCheckup: true;
  newIntake: true;
  patientKind: true;
  drugInfo: true;
  viewVisit: true;
  viewAppt: true;
  viewCheckup: true;
  viewIntake: true;
  /** A document's detail view; also opened by a long press on its card. */
  viewDoc: true;
  sendAppt: true;
  ics: true;
  hospGuide: true;
  showMap: true;
  docFilter: true;
  toggleDoc: true;
  selAllReceipts: true;
  viewSel: true;
  sendSel: true;
  recMode: true;
  calDay: true;
  calMove: true;
  metric: true;
  stepsEdit: true;
  stepsAuto: true;
  intakeDay: true;
  toggleIntake: true;
  sttNote: true;
  sttEdit: true;
  toggleSay: true;
  delNote: true;
  /** Opens a web address (data-id) outside the app. */
  openSite: true;
}

export type ActionName = keyof ActionMap;
export type Action = (arg: string | undefined, control: HTMLElement) => unknown;

export interface ActionOptions {
  /** The action adds, changes or removes records: a tap on it is refused in a circle the user may only read. */
  writes?: boolean;
}

const table = new Map<string, Action>();
const writing = new Set<string>();

export function registerAction(name: ActionName, action: Action, options: ActionOptions = {}): void {
  table.set(name, action);
  if (options.writes === true) writing.add(name);
  else writing.delete(name);
}

/** Typed action names for templates: data-act=${act('viewAppt')}. */
export function act(name: ActionName): ActionName {
  return name;
}

// Actions bound to one drawn container, such as a form in the sheet: their
// work needs that form's own state (its photo list, what it looked up).
const bound = new WeakMap<Element, Partial<Record<ActionName, Action>>>();

/** Binds actions to a container, replacing what it had; a control inside it naming one runs it. */
export function bindActions(container: Element, actions: Partial<Record<ActionName, Action>>): void {
  bound.set(container, actions);
}

/** Drops what a container had bound (a sheet that shows other content). */
export function unbindActions(container: Element): void {
  bound.delete(container);
}

function actionFor(name: string, control: Element): Action | undefined {
  for (let e: Element | null = control; e; e = e.parentElement) {
    const own = bound.get(e)?.[name as ActionName];
    if (own) return own;
  }
  return table.get(name);
}

/** Whether a control naming this action does something (inside `control`'s containers, or anywhere). */
export function hasAction(name: string, control: Element = document.body): boolean {
  return actionFor(name, control) !== undefined;
}

/**
 * Runs an action by name. A name not registered does nothing, and an action
 * that writes does nothing in a circle the user may only read but say so;
 * both refusals go to the debug log.
 */
export function runAction(name: string, arg?: string, control: HTMLElement = document.body): unknown {
  const action = actionFor(name, control);
  if (!action) {
    dlog('[action] none registered:', name);
    return undefined;
  }
  if (writing.has(name) && isReadOnly()) {
    dlog('[action] refused in a circle the user may only read:', name);
    toast(READ_ONLY_FAMILY);
    return undefined;
  }
  return action(arg, control);
}

export async function copyText(text: string): Promise<void> {
  const clipboard = device.clipboard;
  if (!clipboard) return;
  try {
    await clipboard.write(text);
    toast('복사했습니다.');
  } catch {
    toast('복사하지 못했습니다.');
  }
}

/** Only web addresses open; anything else typed into a field stays text. */
export function isWebAddress(s: unknown): s is string {
  return typeof s === 'string' && /^https?:\/\//i.test(s);
}

registerAction('openSite', (address) => {
  if (isWebAddress(address)) device.openExternal(address);
});

/** The dispatcher, for one tap: copy text first, then route, then action. */
export function dispatch(target: Element): void {
  const copy = target.closest<HTMLElement>('[data-copy]');
  if (copy) {
    void copyText(copy.dataset.copy ?? '');
    return;
  }
  const route = target.closest<HTMLElement>('[data-go]');
  if (route) {
    go(route.dataset.go ?? 'home');
    return;
  }
  const control = target.closest<HTMLElement>('[data-act]');
  if (!control) return;
  const name = control.dataset.act ?? '';
  const result = runAction(name, control.dataset.id, control);
  if (result instanceof Promise) result.catch((error: unknown) => dlog('[tap] action failed:', name, error));
}

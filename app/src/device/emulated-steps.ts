// The emulated phone's StepCounter plug-in: answers from values that tests
// and the developer set through window.__device.stepCounter, and counts the
// calls it gets.
import type { EmulatorControl } from './emulator-control';
import type { StepCounterPlugin, TodaySteps } from './types';

export interface EmulatedStepCounter extends StepCounterPlugin {
  /** Permission given; false answers as a refused permission would. */
  granted: boolean;
  /** A step sensor present. */
  available: boolean;
  /** Today's count as the phone reports it. */
  count: number;
  /** The day of the count; today when null. */
  date: string | null;
  /** The next call fails, as a broken plug-in would. */
  fail: boolean;
  /** Whether counting has started; while not, the next granted call starts it. The phone starts counting. */
  started: boolean;
  calls: number;
}

function localDay(): string {
  const d = new Date();
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function emulatedStepCounter(): EmulatedStepCounter {
  const counter: EmulatedStepCounter = {
    granted: true,
    available: true,
    count: 0,
    date: null,
    fail: false,
    started: true,
    calls: 0,
    async getTodaySteps(): Promise<TodaySteps> {
      counter.calls++;
      if (counter.fail) {
        counter.fail = false;
        throw new Error('StepCounter failed');
      }
      const startedNow = counter.granted && counter.available && !counter.started;
      if (startedNow) counter.started = true;
      return { granted: counter.granted, available: counter.available, date: counter.date ?? localDay(), count: counter.count, startedNow };
    },
  };
  return counter;
}

export function installEmulatedSteps(control: EmulatorControl): void {
  control.stepCounter = emulatedStepCounter();
}

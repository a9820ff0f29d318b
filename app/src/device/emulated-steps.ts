// The emulated phone's StepCounter plug-in. Absent until step counting provides it.
import type { EmulatorControl } from './emulator';

export function installEmulatedSteps(_control: EmulatorControl): void {}

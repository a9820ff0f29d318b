// The emulated phone's Stt plug-in. Absent until the speech pieces provide it.
import type { EmulatorControl } from './emulator';

export function installEmulatedStt(_control: EmulatorControl): void {}

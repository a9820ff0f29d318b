// Devices for unit tests: the emulated phone over in-memory directories, or
// the browser preview over fake-indexeddb (set up by vitest.setup.ts).
import { browserDevice } from './browser';
import { setDevice } from './device';
import { emulatorDevice, type EmulatorControl } from './emulator';
import { MemoryDir } from './memory-fs';
import type { Device, Platform } from './types';

const folders = new WeakMap<Device, { data: MemoryDir; cache: MemoryDir }>();

/** An emulated phone over in-memory folders; with `restartOf`, the same phone started again over that one's folders (what its disk holds stays). */
export function useTestPhone(platform: Platform = 'android', restartOf?: Device): Device & { control: EmulatorControl } {
  const dirs = (restartOf && folders.get(restartOf)) || { data: new MemoryDir(), cache: new MemoryDir() };
  const device = emulatorDevice(platform, { data: async () => dirs.data, cache: async () => dirs.cache });
  folders.set(device, dirs);
  setDevice(device);
  return device;
}

export function useTestPreview(): Device {
  const device = browserDevice();
  setDevice(device);
  return device;
}

// Devices for unit tests: the emulated phone over in-memory directories, or
// the browser preview over fake-indexeddb (set up by vitest.setup.ts).
import { browserDevice } from './browser';
import { setDevice } from './device';
import { emulatorDevice, type EmulatorControl } from './emulator';
import { MemoryDir } from './memory-fs';
import type { Device, Platform } from './types';

export function useTestPhone(platform: Platform = 'android'): Device & { control: EmulatorControl } {
  const data = new MemoryDir();
  const cache = new MemoryDir();
  const device = emulatorDevice(platform, { data: async () => data, cache: async () => cache });
  setDevice(device);
  return device;
}

export function useTestPreview(): Device {
  const device = browserDevice();
  setDevice(device);
  return device;
}

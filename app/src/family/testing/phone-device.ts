// An emulated phone for tests that play the user: its in-app browser only
// notes the address it is asked to open, and it has preferences of its own.
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone } from '#device/test-device';
import type { Device } from '#device/types';

const prefsOf = new WeakMap<Device, Map<string, string>>();

/** A phone, or with `restartOf` that phone started again: its folders and preferences as they are. */
export function testPhoneDevice(restartOf?: Device): Device & { control: EmulatorControl } {
  const device = useTestPhone('android', restartOf);
  device.openInApp = async (url) => {
    device.control.inApp.push(url);
    return true;
  };
  const prefs = (restartOf && prefsOf.get(restartOf)) || new Map<string, string>();
  prefsOf.set(device, prefs);
  Object.defineProperty(device, 'prefs', {
    value: {
      get: async (key: string) => prefs.get(key) ?? null,
      set: async (key: string, value: string) => void prefs.set(key, value),
      remove: async (key: string) => void prefs.delete(key),
    },
  });
  return device;
}

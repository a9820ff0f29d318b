// Chooses the platform layer once at start. Everything else in the app reaches
// the platform through `device`.
import { Capacitor } from '@capacitor/core';
import { chooseLaunch, launchSigns } from './launch';
import type { Device } from './types';

export let device: Device = null as unknown as Device;

/** For unit tests, and for start-up. */
export function setDevice(next: Device): void {
  device = next;
}

export async function initDevice(): Promise<Device> {
  const launch = chooseLaunch(launchSigns(Capacitor.isNativePlatform()));
  switch (launch) {
    case 'shell':
      setDevice((await import('./phone')).phoneDevice());
      return device;
    case 'android':
    case 'ios': {
      const emulated = (await import('./emulator')).emulatorDevice(launch);
      window.__device = emulated.control;
      setDevice(emulated);
      return device;
    }
    case 'web-app':
      setDevice((await import('./web-app')).webAppDevice());
      return device;
    case 'preview':
      setDevice((await import('./browser')).browserDevice());
      return device;
  }
}

// Chooses the platform layer once at start. Everything else in the app reaches
// the platform through `device`.
import { Capacitor } from '@capacitor/core';
import type { Device } from './types';

export let device: Device = null as unknown as Device;

/** For unit tests, and for start-up. */
export function setDevice(next: Device): void {
  device = next;
}

export async function initDevice(): Promise<Device> {
  if (Capacitor.isNativePlatform()) {
    setDevice((await import('./phone')).phoneDevice());
    return device;
  }
  const wanted = new URLSearchParams(location.search).get('device');
  if (wanted === 'android' || wanted === 'ios') {
    const emulated = (await import('./emulator')).emulatorDevice(wanted);
    window.__device = emulated.control;
    setDevice(emulated);
    return device;
  }
  setDevice((await import('./browser')).browserDevice());
  return device;
}

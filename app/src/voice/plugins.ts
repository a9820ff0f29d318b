// The app's own native plug-ins, as the rest of the app reaches them. A method
// that the registered Stt object lacks goes through the bridge's generic call,
// so a shell whose plug-in object was built before a method existed still works.
import { device } from '#device/device';
import type { StepCounterPlugin, SttPlugin } from '#device/types';

const STT_METHODS = ['transcribe', 'ocr', 'speak', 'stopSpeak', 'openUrl', 'openApp', 'setTextZoom'] as const satisfies readonly (keyof SttPlugin)[];

type AnyCall = (options: object) => Promise<unknown>;

/** The Stt plug-in with every method callable, or null when the shell has none. */
export function stt(): SttPlugin | null {
  const registered = device.stt;
  if (!registered) return null;
  const own = registered as Record<string, unknown>;
  const out: Record<string, AnyCall> = {};
  for (const method of STT_METHODS) {
    const fn = own[method];
    out[method] =
      typeof fn === 'function'
        ? (options) => (fn as AnyCall).call(registered, options)
        : (options) => device.pluginCall('Stt', method, options ?? {});
  }
  return out as unknown as SttPlugin;
}

/** The StepCounter plug-in, or null when the shell has none. */
export function stepCounter(): StepCounterPlugin | null {
  return device.stepCounter;
}

/** Names of the native plug-ins the bridge has registered, when the device layer can tell. */
export function pluginNames(): string[] | null {
  const names = (device as { pluginNames?: () => string[] | null }).pluginNames?.();
  return Array.isArray(names) ? names : null;
}

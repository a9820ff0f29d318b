// The phone's local notifications through the native shell's plug-in. The
// system keeps them across restarts; Android fires them with exact alarms
// when the user allows those, and otherwise a little late rather than never.
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { LocalNotices, NoticePermission, NoticeTap, ScheduledNotice } from './types';

const MED_ACTIONS = 'med';

function state(display: string): NoticePermission {
  return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
}

function fromSchema(n: LocalNotificationSchema): ScheduledNotice {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    at: n.schedule?.at ? new Date(n.schedule.at).getTime() : 0,
    extra: (n.extra ?? {}) as Record<string, unknown>,
    ...(n.actionTypeId === MED_ACTIONS ? { actions: 'med' as const } : {}),
  };
}

export function phoneNotices(platform: 'android' | 'ios' | 'web'): LocalNotices {
  let registered: Promise<void> | null = null;
  const register = (): Promise<void> =>
    (registered ??= LocalNotifications.registerActionTypes({
      types: [{ id: MED_ACTIONS, actions: [{ id: 'taken', title: '먹었어요' }] }],
    }).catch(() => undefined));
  // Exact alarms only when the user allows them: asking would open the
  // system's settings screen at every new plan.
  const exact = async (): Promise<boolean> => {
    if (platform !== 'android') return true;
    try {
      return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch {
      return false;
    }
  };
  return {
    async permission() {
      return state((await LocalNotifications.checkPermissions()).display);
    },
    async requestPermission() {
      return state((await LocalNotifications.requestPermissions()).display);
    },
    async schedule(notices) {
      if (notices.length === 0) return;
      await register();
      const isExact = await exact();
      await LocalNotifications.schedule({
        notifications: notices.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          largeBody: n.body,
          schedule: { at: new Date(n.at), allowWhileIdle: true },
          isExactNotification: isExact,
          extra: n.extra,
          ...(n.actions ? { actionTypeId: MED_ACTIONS } : {}),
        })),
      });
    },
    async pending() {
      return (await LocalNotifications.getPending()).notifications.map((n) => n.id);
    },
    async cancel(ids) {
      if (ids.length) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    onTap(listener) {
      void LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
        const tap: NoticeTap = { notice: fromSchema(a.notification), button: a.actionId === 'tap' ? null : a.actionId };
        listener(tap);
      });
    },
  };
}

// One Web Push request: the payload encrypted for the subscription's keys
// and signed with the server's VAPID key, by the web-push library.
import type { Agent } from 'node:https';
import type { PushMessage } from '@tavrin/contract/reminders';
import { sendNotification, WebPushError } from 'web-push';
import type { VapidSettings } from '../settings.ts';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** sent; gone: the push service no longer knows the subscription (404, 410); retry: worth another try later. */
export type PushResult = 'sent' | 'gone' | 'retry' | 'refused';

export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<PushResult>;
}

export function webPushSender(vapid: VapidSettings, subject: string, agent?: Agent): PushSender {
  return {
    async send(target, message) {
      try {
        await sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(message), {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          // A reminder hours late is noise: the push service may drop it after an hour.
          TTL: 3600,
          urgency: 'high',
          timeout: 10_000,
          ...(agent ? { agent } : {}),
        });
        return 'sent';
      } catch (err) {
        if (err instanceof WebPushError) {
          if (err.statusCode === 404 || err.statusCode === 410) return 'gone';
          if (err.statusCode === 429 || err.statusCode >= 500) return 'retry';
          return 'refused';
        }
        // No answer at all (network, timeout), or keys the library could not use.
        return err instanceof Error && /encrypt|key|subscription/i.test(err.message) && !/ECONN|ETIMEDOUT|socket/i.test(err.message) ? 'refused' : 'retry';
      }
    },
  };
}

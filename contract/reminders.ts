// Reminders of an installed web app: the phone hands its plan with its push
// subscription to the server (PUT /functions/v1/reminders/plan), which pushes
// each reminder at its time to the service worker.

export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A dose not taken: the reminder goes only when no intake of the medicine is marked taken between these local moments. */
export interface TakenCheck {
  name: string;
  from: string;
  to: string;
}

/** A medicine reminder, which the notification can mark as taken: the medicine and its local moment. */
export interface MedicineDose {
  name: string;
  at: string;
}

export interface PlannedReminder {
  key: string;
  /** The moment as UTC text. */
  due: string;
  title: string;
  body: string;
  /** What a tap on the notification opens in the app. */
  open: string;
  /** The appointment it is about: nothing is sent once it is gone. */
  record: string | null;
  /** The circle it is about, when not the plan's own. */
  circle?: string;
  /** About an appointment the receiver goes along to: sent only while they still do. */
  along?: boolean;
  unlessTaken?: TakenCheck;
  medicine?: MedicineDose;
}

export interface ReminderPlan {
  subscription: PushSubscriptionKeys;
  /** The sender's own circle, the one a reminder without `circle` is about. */
  circle: string | null;
  reminders: PlannedReminder[];
}

/** The JSON of one push, as the service worker reads it. */
export interface PushMessage {
  title: string;
  body: string;
  open: string;
  key: string;
  medicine?: MedicineDose;
}

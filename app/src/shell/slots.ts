// The shell's face of the slot registry (core/slots.ts holds it so the store
// can use it too), and the slots the shell and the start-up call.
import type { TemplateResult, nothing } from 'lit-html';
import type { StoreName } from '#core/stores';
import type { TabRoute } from './nav';

export * from '#core/slots';

export type Content = TemplateResult | typeof nothing | string | null | undefined;

declare module '#core/slots' {
  interface SlotMap {
    /** What a tab's dot says (its label), or null for no dot. */
    tabDot: (route: TabRoute) => string | null;
    /** The family bar at the top of the main view. */
    famBar: () => Content;
    /** The user's role in a family circle ("owner", "editor", "viewer"). */
    circleRole: (circle: string) => string | null;
    /** The document selection bar; null while nothing is selected. */
    selBar: () => Content;
    /** Fills the comments panel under a record's view in the open sheet. */
    cmtPanel: (store: StoreName, id: string) => void;
    /** Fills, at the top of a record's view in the open sheet, its kept conflicts and its earlier versions. */
    recordVersions: (store: StoreName, id: string) => void;
    /** The steps panel, the home screen's first block. */
    stepsBox: () => Content;
    /** The family's coming appointments on the home screen. */
    famHome: () => Content;
    /** The two text-size buttons. */
    fsButtons: () => Content;
    /** Reads and applies the saved text size at start. */
    initTextSize: () => Promise<void>;
    /** Whether automatic step counting is available on this phone. */
    stepsAvailable: () => boolean;
    /** The automatic step count: after a home redraw, on becoming visible, and every 60 s on home. */
    autoSteps: (why: 'render' | 'visible' | 'interval') => void;
    /** The first-week coach: its step number (below 0 when not started), start, highlight, step-done, and its card on home. */
    coach: { step(): number; start(): void; highlight(): void; done(step: number): void; card(): Content };
    /** The known-hospital backfill, 2200 ms after start. */
    knownHospitalBackfill: () => Promise<void>;
    /** Backend client, the sync engine's slots, family pieces and comment panels. */
    initFamily: () => Promise<void> | void;
    /** The sign-in return link. */
    onAuthUrl: (url: string) => void;
    /** Restores a saved sign-in in the background. */
    restoreSignIn: () => Promise<void>;
    /** A sync run (on resume, and every 60 s while signed in and visible). */
    syncNow: (why: string) => void;
    /** Whether a user is signed in. */
    signedIn: () => boolean;
    /** Background passes at 4000, 6500 and 9000 ms. */
    readingBackfill: () => Promise<void>;
    hospitalTextBackfill: () => Promise<void>;
    timelineBackfill: () => Promise<void>;
    /** Installs the put observers of search and document reading. */
    installObservers: () => void;
    /** Stops read-aloud (closing the sheet stops it). */
    stopSpeak: () => void;
    /** Opens the settings sheet. */
    openSettings: () => void;
  }
}

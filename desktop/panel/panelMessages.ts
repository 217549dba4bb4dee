// What the device panel's server and its page send each other (the page runs in a browser: no Node here).
import type { ConnectivityKind } from '../../src/platform';

/** A moment as the panel shows it: the instant and its wall-clock text in one zone. */
export interface PanelTime {
  iso: string;
  /** e.g. "lun 01/04" */
  day: string;
  /** e.g. "09:00:00" */
  time: string;
}

/** What the page renders; rebuilt from the trace and the data folder, never from the secure store. */
export interface PanelState {
  /** The reminders' zone: their times are shown in it. */
  zone: string;
  /** The device's own zone: every other time is shown in it. */
  deviceZone: string;
  now: PanelTime;
  overlayVisible: boolean | null;
  pageUrl: string | null;
  /** The latest address that the page handed to another app or to the browser. */
  handoff: { url: string; to: 'app' | 'browser'; time: PanelTime } | null;
  speaking: boolean;
  /** Latest first. */
  captions: { text: string; time: PanelTime }[];
  /** Hands-free mode as the page was told it (MIC_ON / MIC_OFF); null before the first call. */
  handsFree: boolean | null;
  /** The recogniser holds the microphone open right now. */
  listening: boolean;
  recognized: { text: string; isFinal: boolean; time: PanelTime } | null;
  biometricPrompt: { reason: string; time: PanelTime } | null;
  /** The notice over the phone's page, with the system page its button opens. */
  notice: { text: string; settings: string | null } | null;
  connectivity: string | null;
  /** The `ringer` setting as last changed; null: the start's (normal). */
  ringer: string | null;
  position: string | null;
  wakeLock: boolean | null;
  user: string | null;
  role: string | null;
  /** null: nothing stored under the key. */
  offlineQueue: { action: string | null; text: string }[] | null;
  /**
   * The device's requests in the order their alarms go off: `next` in the reminders' zone, null without an alarm
   * (deleted by a force-stop or a revoked permission); `nextOnDevice` the same moment on the device's clock, where
   * it reads otherwise; `exact` null without an alarm.
   */
  scheduled: {
    id: string;
    title: string;
    body: string;
    channelId: string;
    trigger: 'weekly' | 'date';
    exact: boolean | null;
    next: PanelTime | null;
    nextOnDevice: PanelTime | null;
  }[];
  /** `time` in the reminders' zone, as the list's heading says; `timeOnDevice` the device's reading, where it differs. */
  shown: { id: string; title: string; body: string; channelId: string; time: PanelTime; timeOnDevice: PanelTime | null }[];
  /** Latest first. */
  logs: { line: string; time: PanelTime }[];
  /** What the phone's page wrote to its console and what it threw; latest first. */
  pageConsole: { level: string; text: string; time: PanelTime }[];
  /** A data file that could not be read, in one line each. */
  problems: string[];
}

/** What the page gets in every `state` message. */
export type PanelSnapshot = PanelState & {
  connectivityKinds: readonly ConnectivityKind[];
  /** The phone's screen is in the panel (headless: the only place it is). */
  phone: { headless: boolean } | null;
};

/** One picture of the phone's screen: a JPEG (base64) and the screen's size in CSS pixels. */
export interface ScreenFrame {
  data: string;
  width: number;
  height: number;
}

/**
 * What a person does on the panel's picture of the phone. Places are fractions of the picture (0 … 1 from the
 * top left corner), so that the panel may draw it at any size.
 */
export type PhoneInput =
  | { type: 'mouse'; action: 'down' | 'up' | 'move'; x: number; y: number; button: 'left' | 'middle' | 'right'; clickCount: number }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'key'; action: 'down' | 'up'; key: string }
  | { type: 'text'; text: string };

/** A trace event as the page gets it (see TraceEvent). */
export interface PanelTraceEvent {
  kind: string;
  time: string;
  [field: string]: unknown;
}

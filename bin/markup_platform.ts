import type { AppPlatform } from '../src/platform';

/** A promise that never settles: the answer of a device that has not answered yet. */
function unanswered<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

const noDisposer = () => {};

/** The motion setting the markup is made for; a device with the other one builds its interface anew. */
export const markupMotionReduced = false;

/**
 * A stand-in for the device's ports while the build renders the shell to markup, where there is no device: the
 * interface as it stands before anything has answered. Every request stays pending and no listener is ever called,
 * so the start-up cells that begin their work in the first build (the content gates' fetch, the notification set-up)
 * start it and wait; animations run as when motion is allowed. What only a device can say (the window's width, the
 * documents directory) is a fault to read here.
 */
export function markupStandInPlatform(): AppPlatform {
  const noDevice = (what: string) => () => {
    throw new Error(`[Bug] the shell's markup is built without a device, but the first build read ${what}`);
  };
  return {
    http: { fetch: unanswered },
    documents: {
      get location(): string {
        return noDevice("the documents directory's place")();
      },
      exists: unanswered,
      size: unanswered,
      list: unanswered,
      makeDirectories: unanswered,
      readText: unanswered,
      readBytes: unanswered,
      readStream: unanswered,
      writeText: unanswered,
      writeBytes: unanswered,
      appendText: unanswered,
      openWriter: unanswered,
      rename: unanswered,
      delete: unanswered,
    },
    hashing: { sha256: unanswered },
    preferences: { getBool: unanswered, getText: unanswered, setBool: unanswered, setText: unanswered },
    serviceFacility: {
      store: { getText: unanswered, getBool: unanswered, setText: unanswered, setBool: unanswered },
      initDataChannel: () => {},
      setOptions: () => {},
      requestNotificationPermission: unanswered,
      isRunning: unanswered,
      startService: unanswered,
      stopService: unanswered,
      sendDataToService: unanswered,
      addDataListener: () => {},
      removeDataListener: () => {},
    },
    notifications: {
      initialize: unanswered,
      createChannel: unanswered,
      requestPermission: unanswered,
      show: unanswered,
      launchDetails: unanswered,
    },
    opener: { open: unanswered },
    installPermission: { isGranted: unanswered, request: unanswered },
    share: { shareFiles: unanswered },
    clipboard: { writeText: unanswered },
    browser: { openUrl: unanswered },
    lifecycle: { onResume: () => noDisposer },
    motion: { reduced: () => markupMotionReduced, subscribe: () => noDisposer },
    frames: { afterNextFrame: () => {} },
    navigation: { pushEntry: () => {}, dropEntry: () => {}, onBack: () => noDisposer },
    display: { width: noDevice('the window width') },
  };
}

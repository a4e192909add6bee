// The start-up benchmark's page ports: the browser's own fetch, and the app page's own adapters of motion setting,
// frames, visibility, back navigation and window size, which is all the first screens touch. Every other port is a stand-in that refuses, named
// so; the benchmark never reaches them.
import {
  AnimationFrameScheduler,
  HistoryBackNavigation,
  MediaQueryMotionPreference,
  VisibilityLifecycle,
  WindowDisplay,
} from '../../device/app/browser_system';
import { type AppPlatform, type HttpClient, installPlatform } from '../../src/platform';

class BrowserFetchHttp implements HttpClient {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, { ...init, cache: 'no-store' });
  }
}

function unavailableOnBenchPage<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      return () => Promise.reject(new Error(`${name}.${String(property)} is not available on the start-up bench page`));
    },
  });
}

export function installBenchPlatform(): void {
  const platform: AppPlatform = {
    http: new BrowserFetchHttp(),
    motion: new MediaQueryMotionPreference(),
    frames: new AnimationFrameScheduler(),
    lifecycle: new VisibilityLifecycle(),
    navigation: new HistoryBackNavigation(),
    display: new WindowDisplay(),
    documents: unavailableOnBenchPage('documents'),
    hashing: unavailableOnBenchPage('hashing'),
    preferences: unavailableOnBenchPage('preferences'),
    serviceFacility: unavailableOnBenchPage('serviceFacility'),
    notifications: unavailableOnBenchPage('notifications'),
    opener: unavailableOnBenchPage('opener'),
    installPermission: unavailableOnBenchPage('installPermission'),
    share: unavailableOnBenchPage('share'),
    clipboard: unavailableOnBenchPage('clipboard'),
    browser: unavailableOnBenchPage('browser'),
  };
  installPlatform(platform);
}

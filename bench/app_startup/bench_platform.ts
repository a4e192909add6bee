// The start-up benchmark's page ports: the browser's own fetch, motion setting, frames and visibility, which is all
// the first screens touch. Every other port is a stand-in that refuses, named so; the benchmark never reaches them.
import {
  type AppLifecycle,
  type AppPlatform,
  type FrameScheduler,
  type HttpClient,
  installPlatform,
  type MotionPreference,
} from '../../src/platform';

class BrowserFetchHttp implements HttpClient {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, { ...init, cache: 'no-store' });
  }
}

class MediaQueryMotion implements MotionPreference {
  private readonly query = window.matchMedia('(prefers-reduced-motion: reduce)');
  reduced(): boolean {
    return this.query.matches;
  }
  subscribe(listener: (reduced: boolean) => void): () => void {
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    this.query.addEventListener('change', onChange);
    return () => this.query.removeEventListener('change', onChange);
  }
}

class AnimationFrames implements FrameScheduler {
  afterNextFrame(callback: () => void): void {
    // The callback of a frame runs before it is drawn; the task after it runs once it is on screen.
    requestAnimationFrame(() => setTimeout(callback, 0));
  }
}

class VisibilityLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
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
    motion: new MediaQueryMotion(),
    frames: new AnimationFrames(),
    lifecycle: new VisibilityLifecycle(),
    documents: unavailableOnBenchPage('documents'),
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

import type {
  AppLifecycle,
  Clipboard,
  DisplayMetrics,
  FileOpener,
  FrameScheduler,
  InstallPermission,
  MotionPreference,
  OpenResult,
  ShareSheet,
} from '../platform';

/** Records the paths it is asked to open; answers with the next queued answer, else with `answer`. */
export class TestFileOpener implements FileOpener {
  readonly opened: string[] = [];
  readonly answers: OpenResult[] = [];
  answer: OpenResult = { done: true };

  async open(path: string): Promise<OpenResult> {
    this.opened.push(path);
    return this.answers.shift() ?? this.answer;
  }
}

/** The install permission as the test sets it; a request is counted and answered with `answerToRequest`. */
export class TestInstallPermission implements InstallPermission {
  granted: boolean;
  answerToRequest = true;
  requests = 0;

  constructor(granted = false) {
    this.granted = granted;
  }

  async isGranted(): Promise<boolean> {
    return this.granted;
  }

  async request(): Promise<boolean> {
    this.requests += 1;
    this.granted = this.answerToRequest;
    return this.granted;
  }
}

/** Records what was put on the clipboard; refuses when told to. */
export class TestClipboard implements Clipboard {
  readonly written: string[] = [];
  refusal: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.refusal) throw this.refusal;
    this.written.push(text);
  }
}

/** Resumes when the test says so, and counts its listeners. */
export class TestAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** The app window's size, as the test sets it. */
export class TestDisplay implements DisplayMetrics {
  constructor(public widthPx = 412) {}

  width(): number {
    return this.widthPx;
  }
}

/**
 * The display's frames. By default the browser draws them (a callback runs in the task after the next animation
 * frame, as on a phone: browser tests only); `drawnByTest` keeps them until the test calls `draw()`, to look between
 * two frames, in either project.
 */
export class TestFrames implements FrameScheduler {
  private _waiting: (() => void)[] = [];

  constructor(private readonly drawnByTest = false) {}

  afterNextFrame(callback: () => void): void {
    if (this.drawnByTest) this._waiting.push(callback);
    else requestAnimationFrame(() => setTimeout(callback, 0));
  }

  /** Callbacks waiting for a frame the test has not drawn. */
  get pending(): number {
    return this._waiting.length;
  }

  /** Draws a frame: runs the callbacks that waited for it. */
  draw(): void {
    const callbacks = this._waiting;
    this._waiting = [];
    for (const callback of callbacks) callback();
  }
}

/** The system share sheet: records every request and answers as told, or fails when told to. */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: { readonly paths: readonly string[]; readonly subject: string; readonly text: string }[] = [];
  /** What the receiving app read of each request's files, when the sheet was given a way to read them. */
  readonly received: Map<string, string>[] = [];
  answer: 'shared' | 'dismissed' | 'unavailable' = 'shared';
  failure: Error | null = null;

  /** Reads each shared file when asked, as the receiving app would, so a test sees what it got. */
  constructor(private readonly readFile?: (path: string) => Promise<string>) {}

  async shareFiles(
    paths: readonly string[],
    subject: string,
    text: string,
  ): Promise<'shared' | 'dismissed' | 'unavailable'> {
    this.requests.push({ paths: [...paths], subject, text });
    if (this.readFile) {
      const files = new Map<string, string>();
      for (const path of paths) files.set(path, await this.readFile(path));
      this.received.push(files);
    }
    if (this.failure) throw this.failure;
    return this.answer;
  }
}

/** The system's reduced-motion setting, switchable by the test. */
export class TestMotionPreference implements MotionPreference {
  private _reduced: boolean;
  private readonly _listeners = new Set<(reduced: boolean) => void>();

  constructor(reduced = false) {
    this._reduced = reduced;
  }

  reduced(): boolean {
    return this._reduced;
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(reduced: boolean): void {
    this._reduced = reduced;
    for (const listener of this._listeners) listener(reduced);
  }
}

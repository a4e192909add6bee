import type {
  AppLifecycle,
  BackNavigation,
  Clipboard,
  DisplayMetrics,
  DocumentsStore,
  ExternalBrowser,
  FileOpener,
  InstallPermission,
  MotionPreference,
  OpenResult,
  ShareSheet,
} from '../../src/platform/index';

const blobLifetimeMs = 60_000;

/** Asks the browser for its permission to notify; a browser without notifications needs none. */
export async function browserPermissionToNotify(): Promise<boolean> {
  if (typeof Notification === 'undefined') return true;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  return (await Notification.requestPermission()) === 'granted';
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function typeOf(path: string): string {
  const name = baseName(path).toLowerCase();
  if (name.endsWith('.pdf')) return 'application/pdf';
  if (name.endsWith('.apk')) return 'application/vnd.android.package-archive';
  if (name.endsWith('.log') || name.endsWith('.txt')) return 'text/plain';
  if (name.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

async function fileOf(documents: DocumentsStore, path: string): Promise<File> {
  const bytes = await documents.readBytes(path);
  return new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), { type: typeOf(path) });
}

/** Hands a file to the user as a download. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), blobLifetimeMs);
}

/**
 * A desktop browser has no package installer: a package is handed to the user as a download, and the answer is
 * done, as the system's installer would answer once it took the file.
 */
export class DownloadPackageInstallerStandIn {
  constructor(private readonly documents: DocumentsStore) {}

  async install(path: string): Promise<OpenResult> {
    download(await fileOf(this.documents, path));
    return { done: true };
  }
}

/** Opens documents with the browser: a PDF in its own viewer in a new tab, a package through the stand-in. */
export class BrowserFileOpener implements FileOpener {
  private readonly installer: DownloadPackageInstallerStandIn;

  constructor(private readonly documents: DocumentsStore) {
    this.installer = new DownloadPackageInstallerStandIn(documents);
  }

  async open(path: string): Promise<OpenResult> {
    try {
      const type = typeOf(path);
      if (type === 'application/vnd.android.package-archive') return await this.installer.install(path);
      if (type !== 'application/pdf')
        return { done: false, message: 'No hay ninguna aplicación para abrir este archivo.' };
      const url = URL.createObjectURL(await fileOf(this.documents, path));
      const opened = window.open(url, '_blank');
      setTimeout(() => URL.revokeObjectURL(url), blobLifetimeMs);
      if (!opened) return { done: false, message: 'El navegador no dejó abrir una pestaña nueva.' };
      return { done: true };
    } catch (error) {
      return { done: false, message: (error as Error).message };
    }
  }
}

/** Installing packages is not restricted on the desktop host. */
export class GrantedInstallPermission implements InstallPermission {
  async isGranted(): Promise<boolean> {
    return true;
  }

  async request(): Promise<boolean> {
    return true;
  }
}

/** The Web Share API with files; where it cannot share files, each file is downloaded instead. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly documents: DocumentsStore) {}

  async shareFiles(
    paths: readonly string[],
    subject: string,
    text: string,
  ): Promise<'shared' | 'dismissed' | 'unavailable'> {
    const files = await Promise.all(paths.map((path) => fileOf(this.documents, path)));
    const data: ShareData = { files, title: subject, text };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // Not allowed here (no user gesture, a frame without the permission): fall back to downloads.
      }
    }
    for (const file of files) download(file);
    return 'shared';
  }
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** An address in a new browser tab; only web addresses, so no other scheme runs anything. */
export class NewTabExternalBrowser implements ExternalBrowser {
  async openUrl(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`only web addresses open in the browser, not ${parsed.protocol}`);
    }
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
  }
}

/** The page becoming visible again is the app returning to the foreground. */
export class VisibilityLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

/** The system's reduce-motion setting through `prefers-reduced-motion`. */
export class MediaQueryMotionPreference implements MotionPreference {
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

/**
 * The system back of a browser tab: the history. Each open page pushes a history entry, so the browser's back (or
 * the phone-frame's back) pops it and is reported; a page the app closes itself goes back in the history too, and
 * that back is not reported, so it cannot close the page opened after it.
 */
export class HistoryBackNavigation implements BackNavigation {
  private readonly listeners = new Set<() => void>();
  private ownBacks = 0;
  private entryCount = 0;

  private readonly onPopState = () => {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      return;
    }
    for (const listener of [...this.listeners]) listener();
  };

  pushEntry(): void {
    this.entryCount += 1;
    window.history.pushState({ tolvanePage: this.entryCount }, '');
  }

  dropEntry(): void {
    this.ownBacks += 1;
    window.history.back();
  }

  onBack(listener: () => void): () => void {
    if (this.listeners.size === 0) window.addEventListener('popstate', this.onPopState);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) window.removeEventListener('popstate', this.onPopState);
    };
  }
}

/** The browser window's size. */
export class WindowDisplay implements DisplayMetrics {
  width(): number {
    return window.innerWidth;
  }
}

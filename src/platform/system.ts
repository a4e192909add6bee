/** The system's answer to opening a file. */
export type OpenResult = { readonly done: true } | { readonly done: false; readonly message: string };

/** Opens a file of the documents directory with the system: a viewer for a PDF, the installer for a package. */
export interface FileOpener {
  /** Asks the system to open the file; the type is derived from the name. Never rejects. */
  open(path: string): Promise<OpenResult>;
}

/** The permission to install packages from this app. */
export interface InstallPermission {
  /** True when installing is allowed now. */
  isGranted(): Promise<boolean>;
  /** Asks the user; resolves with the new answer. */
  request(): Promise<boolean>;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Offers the files (documents paths, in order) with a subject and a text; resolves when the sheet is done. */
  shareFiles(paths: readonly string[], subject: string, text: string): Promise<'shared' | 'dismissed' | 'unavailable'>;
}

/** The system clipboard. */
export interface Clipboard {
  /** Puts plain text on the clipboard. */
  writeText(text: string): Promise<void>;
}

/** Opens an address outside the app, in the device's browser. */
export interface ExternalBrowser {
  /** Rejects when no application takes the address. */
  openUrl(url: string): Promise<void>;
}

/** The application's life cycle. */
export interface AppLifecycle {
  /** Calls the listener every time the app returns to the foreground; returns the disposer. */
  onResume(listener: () => void): () => void;
}

/** The system setting that turns animations off. */
export interface MotionPreference {
  /** True while the system asks for animations to be turned off. */
  reduced(): boolean;
  /** Calls the listener whenever the setting changes; returns the disposer. */
  subscribe(listener: (reduced: boolean) => void): () => void;
}

/**
 * The system's back navigation (the back gesture or button) for the pages the app opens above its home screen:
 * each open page has one entry, so that a system back closes the top page instead of leaving the app.
 */
export interface BackNavigation {
  /** Adds the entry of a page just opened. */
  pushEntry(): void;
  /** Takes away the entry of a page the app closed itself; no back is reported for it. */
  dropEntry(): void;
  /** Calls the listener on every system back that meets an entry; returns the disposer. */
  onBack(listener: () => void): () => void;
}

/** The size of the app's window. */
export interface DisplayMetrics {
  /** Its width in CSS pixels (density-independent pixels on a phone). */
  width(): number;
}

/** Frame timing of the interface. */
export interface FrameScheduler {
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

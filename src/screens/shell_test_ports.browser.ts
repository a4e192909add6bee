// Ports for the shell's browser tests: the sections' test ports, plus what the shell's start-up touches — the life
// cycle, notifications, the service facility with its store, and preferences — as hand-written doubles.

import { MemoryServiceStore } from '../../websocket_service_lib/src/testing/recording_service_side';
import {
  type AppLifecycle,
  type AppPlatform,
  type DataMessage,
  type ForegroundServiceOptions,
  installPlatform,
  platform,
  type ServiceFacility,
  type ServiceResult,
  type ServiceStartRequest,
} from '../platform';
import { RecordingLocalNotifications } from '../service/testing/recording_local_notifications';
import { TestPreferencesStore } from '../testing';
import { installSectionTestPlatform, type SectionTestPorts } from './screen_test_support.browser';

/** Resumes on demand and counts its listeners. */
export class TestAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A service facility with no service running: starts are recorded and refused, data goes nowhere. */
export class TestServiceFacility implements ServiceFacility {
  readonly store = new MemoryServiceStore();
  readonly starts: ServiceStartRequest[] = [];
  private readonly dataListeners = new Set<(data: unknown) => void>();

  initDataChannel(): void {}
  setOptions(_options: ForegroundServiceOptions): void {}
  async requestNotificationPermission(): Promise<boolean> {
    return false;
  }
  async isRunning(): Promise<boolean> {
    return false;
  }
  async startService(request: ServiceStartRequest): Promise<ServiceResult> {
    this.starts.push(request);
    return { ok: false, error: 'no service on this test page' };
  }
  async stopService(): Promise<ServiceResult> {
    return { ok: true };
  }
  async sendDataToService(_data: DataMessage): Promise<boolean> {
    return false;
  }
  addDataListener(listener: (data: unknown) => void): void {
    this.dataListeners.add(listener);
  }
  removeDataListener(listener: (data: unknown) => void): void {
    this.dataListeners.delete(listener);
  }
}

export interface ShellTestPorts extends SectionTestPorts {
  readonly lifecycle: TestAppLifecycle;
  readonly notifications: RecordingLocalNotifications;
  readonly serviceFacility: TestServiceFacility;
}

/** Installs fresh ports for the whole app and returns the ones a test drives. */
export function installShellTestPlatform(): ShellTestPorts {
  const sections = installSectionTestPlatform();
  const extra = {
    lifecycle: new TestAppLifecycle(),
    notifications: new RecordingLocalNotifications(),
    serviceFacility: new TestServiceFacility(),
  };
  const app: AppPlatform = { ...platform(), ...extra, preferences: new TestPreferencesStore() };
  installPlatform(app);
  return { ...sections, ...extra };
}

// Ports for the shell's browser tests: the sections' test ports, plus what the shell's start-up touches — the life
// cycle, notifications, the service facility with its store, and preferences — as hand-written doubles.

import { type AppPlatform, installPlatform, platform } from '../platform';
import { RecordingLocalNotifications } from '../service/testing/recording_local_notifications';
import { TestAppLifecycle, TestPreferencesStore, TestServiceFacility } from '../testing';
import { installSectionTestPlatform, type SectionTestPorts } from './screen_test_support.browser';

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
    serviceFacility: _facilityWithoutService(),
  };
  const app: AppPlatform = { ...platform(), ...extra, preferences: new TestPreferencesStore() };
  installPlatform(app);
  return { ...sections, ...extra };
}

/** A service facility with no service on the test page: starts are recorded and refused, data goes nowhere. */
function _facilityWithoutService(): TestServiceFacility {
  const facility = new TestServiceFacility();
  facility.refuseStartsWith = 'no service on this test page';
  facility.notificationPermission = false;
  return facility;
}

// Ports for the shell's browser tests: the sections' test ports, plus what the shell's start-up touches — the life
// cycle, notifications, the service facility with its store, and preferences — as hand-written doubles.

import { createElement } from 'react';
import { render } from 'vitest-browser-react';
import { TolvaneApp } from '../app/app';
import { type AppPlatform, installPlatform, platform } from '../platform';
import { RecordingLocalNotifications } from '../service/testing/recording_local_notifications';
import { TestAppLifecycle, TestPreferencesStore, TestServiceFacility } from '../testing';
import {
  type Container,
  inContainer,
  installSectionTestPlatform,
  type SectionTestPorts,
} from './screen_test_support.browser';
import { ShellPages } from './shell.screen';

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

/** The whole app in the container, in a box of a phone's size (412 × 915 unless given). */
export function renderWholeApp(container: Container, width = 412, height = 915) {
  return render(
    inContainer(
      container,
      createElement(
        'div',
        { style: { position: 'relative', width, height } },
        createElement(TolvaneApp, { home: createElement(ShellPages, { history: false }) }),
      ),
    ),
  );
}

import { Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryServiceStore } from '../../websocket_service_lib/src/testing/recording_service_side';
import type { ServiceFacility } from '../platform';
import { LaunchLinkSnapshot } from '../service/link.service';
import { installTestPlatform, TestPreferencesStore } from '../testing';
import {
  linkSnapshotAsyncCapsule,
  linkSnapshotRefreshCapsule,
  refreshLinkSnapshotCapsule,
} from './link_diagnostics.capsules';

/** A service facility with no running service whose store counts the reads of the link's state. */
class CountingServiceFacility implements ServiceFacility {
  readonly store = new MemoryServiceStore({ websocket_service_state: '{"state":"identified","seq":3}' });
  stateReads = 0;
  failReads = false;

  constructor() {
    const getText = this.store.getText.bind(this.store);
    this.store.getText = async (key) => {
      if (this.failReads) throw new Error('store unavailable');
      if (key === 'websocket_service_state') this.stateReads += 1;
      return getText(key);
    };
  }

  initDataChannel(): void {}
  setOptions(): void {}
  requestNotificationPermission = async () => true;
  isRunning = async () => false;
  startService = async () => ({ ok: false as const, error: 'not in this test' });
  stopService = async () => ({ ok: false as const, error: 'not in this test' });
  sendDataToService = async () => false;
  addDataListener(): void {}
  removeDataListener(): void {}
}

let facility: CountingServiceFacility;
let container: Container;

beforeEach(() => {
  facility = new CountingServiceFacility();
  installTestPlatform({ preferences: new TestPreferencesStore(), serviceFacility: facility });
  container = new Container({ onError: () => {} });
});

afterEach(() => {
  container.dispose();
});

const settledValue = async () => {
  await vi.waitFor(() => expect(container.read(linkSnapshotAsyncCapsule).kind).not.toBe('loading'));
  return container.read(linkSnapshotAsyncCapsule);
};

describe('the snapshot cells', () => {
  it('read once per counter value, and again, keeping the previous snapshot while loading, after a refresh', async () => {
    const values: string[] = [];
    container.listen(linkSnapshotAsyncCapsule, (value) => values.push(value.kind));
    expect(await settledValue()).toEqual({
      kind: 'data',
      value: new LaunchLinkSnapshot('identified', null, null, true, false),
    });
    container.read(linkSnapshotAsyncCapsule);
    expect(facility.stateReads).toBe(1);

    container.read(refreshLinkSnapshotCapsule)();
    expect(container.read(linkSnapshotRefreshCapsule)[0]).toBe(1);
    expect(container.read(linkSnapshotAsyncCapsule)).toMatchObject({
      kind: 'loading',
      previous: { linkState: 'identified' },
    });
    await settledValue();
    expect(facility.stateReads).toBe(2);
    expect(values).toEqual(['data', 'loading', 'data']);
  });

  it('turn a failed read into the error value', async () => {
    facility.failReads = true;
    const value = await settledValue();
    expect(value.kind).toBe('error');
    expect(value.kind === 'error' && String(value.error)).toBe('Error: store unavailable');
  });
});

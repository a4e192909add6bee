/*
 * Checks when the link snapshot is read from the stores and what the cell publishes meanwhile. A
 * test facility holds the stored state and counts its reads, and test frames are drawn by hand, so
 * the first read happens exactly when a test allows it. `settledValue` performs the usual sequence
 * of read, frame and wait.
 */
import { Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LaunchLinkSnapshot } from '../service/link.service';
import { installTestPlatform, TestFrames, TestPreferencesStore, TestServiceFacility } from '../testing';
import {
  linkSnapshotAsyncCapsule,
  linkSnapshotRefreshCapsule,
  refreshLinkSnapshotCapsule,
} from './link_diagnostics.capsules';

let facility: TestServiceFacility;
let container: Container;
let frames: TestFrames;

beforeEach(() => {
  facility = new TestServiceFacility({ websocket_service_state: '{"state":"identified","seq":3}' });
  frames = new TestFrames(true);
  installTestPlatform({ preferences: new TestPreferencesStore(), serviceFacility: facility, frames });
  container = new Container({ onError: () => {} });
});

afterEach(() => {
  container.dispose();
});

/**
 * The read comes before the drawn frame because it is what starts the task that waits for one.
 * After a refresh the counter is above 0, and the read no longer depends on the frame.
 */
const settledValue = async () => {
  container.read(linkSnapshotAsyncCapsule);
  frames.draw();
  await vi.waitFor(() => expect(container.read(linkSnapshotAsyncCapsule).kind).not.toBe('loading'));
  return container.read(linkSnapshotAsyncCapsule);
};

describe('the snapshot cells', () => {
  it('read nothing from the stores before the first frame, then read the first snapshot', async () => {
    expect(container.read(linkSnapshotAsyncCapsule).kind).toBe('loading');
    // One turn of the event loop lets pending promise work finish, so a read that did not wait for
    // the frame would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(facility.store.readsOf('websocket_service_state')).toBe(0);
    expect(frames.pending).toBe(1);

    frames.draw();
    await vi.waitFor(() => expect(container.read(linkSnapshotAsyncCapsule).kind).toBe('data'));
    expect(facility.store.readsOf('websocket_service_state')).toBe(1);
  });

  it('read once per counter value, and again, keeping the previous snapshot while loading, after a refresh', async () => {
    // A running service lets the stored "identified" stand; the table below leaves it stopped, and
    // the same text then reads as disconnected.
    facility.running = true;
    const values: string[] = [];
    container.listen(linkSnapshotAsyncCapsule, (value) => values.push(value.kind));
    expect(await settledValue()).toEqual({
      kind: 'data',
      value: new LaunchLinkSnapshot('identified', null, null, true, true),
    });
    // The task is memoised on the counter, so reading the cell again at the same value costs no
    // store read.
    container.read(linkSnapshotAsyncCapsule);
    expect(facility.store.readsOf('websocket_service_state')).toBe(1);

    container.read(refreshLinkSnapshotCapsule)();
    expect(container.read(linkSnapshotRefreshCapsule)[0]).toBe(1);
    expect(container.read(linkSnapshotAsyncCapsule)).toMatchObject({
      kind: 'loading',
      previous: { linkState: 'identified' },
    });
    await settledValue();
    expect(facility.store.readsOf('websocket_service_state')).toBe(2);
    // The first loading value is missing because the listener receives changes, not the value
    // current when it was added.
    expect(values).toEqual(['data', 'loading', 'data']);
  });

  it.each([
    ['identified', 'disconnected'],
    ['connecting', 'disconnected'],
    ['disconnected', 'disconnected'],
    ['reconnecting', 'reconnecting'],
  ])('read a stored %s of a service that does not answer as %s', async (stored, shown) => {
    // Replaces the state stored in `beforeEach` before the cell is first read.
    await facility.store.setText('websocket_service_state', JSON.stringify({ state: stored, seq: 4 }));
    expect(await settledValue()).toEqual({
      kind: 'data',
      value: new LaunchLinkSnapshot(shown, null, null, true, false),
    });
  });

  it('turn a failed read into the error value', async () => {
    facility.store.failReads = new Error('store unavailable');
    const value = await settledValue();
    expect(value.kind).toBe('error');
    expect(value.kind === 'error' && String(value.error)).toBe('Error: store unavailable');
  });
});

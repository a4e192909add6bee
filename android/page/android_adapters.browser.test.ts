import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeLocalNotifications } from '../../page_adapters/bridge_notifications';
import { BridgeServiceFacility, BridgeServiceStore } from '../../page_adapters/bridge_service_facility';
import type { NotificationTap } from '../../src/platform/index';
import {
  ActivityDocuments,
  ActivityFileOpener,
  AnimatorScaleMotionPreference,
  BridgePreferences,
  fromBase64,
  toBase64,
} from './android_adapters';
import { androidPlatform } from './android_platform';
import { AndroidBridgeChannel, AndroidBridgeError, bridgeObjectName, pageReceiverName } from './bridge_channel';
import { ActivityBridgeStandIn } from './testing/activity_bridge_stand_in';

/**
 * The window seen as a plain record, so the bridge's two global names can be deleted without type
 * errors.
 */
const page = window as unknown as Record<string, unknown>;

/**
 * Both are replaced before each test, so request ids start again at 1 and no stored value, file or
 * listener carries over.
 */
let activity: ActivityBridgeStandIn;
let bridge: AndroidBridgeChannel;

beforeEach(() => {
  activity = new ActivityBridgeStandIn().install();
  bridge = AndroidBridgeChannel.install();
});

afterEach(() => {
  delete page[bridgeObjectName];
  delete page[pageReceiverName];
  vi.restoreAllMocks();
});

describe('AndroidBridgeChannel', () => {
  it('refuses to start without the activity object', () => {
    // Undoes the installation made before the test, leaving the window as it is in a browser
    // without an activity.
    delete page[bridgeObjectName];
    expect(() => AndroidBridgeChannel.install()).toThrow(/bridge object TolvaneAndroid/);
  });

  it('sends each request as one JSON object with its own id and operation', async () => {
    await new BridgePreferences(bridge).setText('tolvane_device_id', 'mf0-1');
    await new BridgePreferences(bridge).getText('tolvane_device_id');
    // Ids count up from 1 in call order, and the read carries no value field at all. The
    // comparison covers the whole list, so an extra request would fail it too.
    expect(activity.requests).toEqual([
      { key: 'tolvane_device_id', value: 'mf0-1', id: 1, op: 'preferences.set' },
      { key: 'tolvane_device_id', id: 2, op: 'preferences.get' },
    ]);
  });

  it('rejects with the code the activity gives', async () => {
    activity.overrides.set('documents.rename', () => {
      throw new Error('no such file: a');
    });
    // The one promise is kept and checked twice. Calling rename again for the second check would
    // send a second request.
    const failure = new ActivityDocuments(bridge).rename('a', 'b');
    await expect(failure).rejects.toBeInstanceOf(AndroidBridgeError);
    await expect(failure).rejects.toMatchObject({ code: 'failed', message: 'no such file: a' });
  });

  it.each([
    ['not JSON', 'not json'],
    ['a list', '[1]'],
    ['an answer to no request', '{"id":999,"ok":true,"value":1}'],
    ['an unknown event', '{"event":"reboot"}'],
    ['a tap without an id', '{"event":"notificationTap","tap":{"payload":"update"}}'],
    ['a motion event without a flag', '{"event":"motion","reduced":"yes"}'],
  ])('drops %s and goes on', async (_case, text) => {
    // Silences the expected log line and counts it: one bad message must give exactly one error.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const events: unknown[] = [];
    bridge.onEvent((event) => events.push(event));
    // The text goes to the receiver as it stands, since deliver serialises only values that aren't
    // strings. That is how text that isn't JSON gets through.
    activity.deliver(text);
    expect(errors).toHaveBeenCalledOnce();
    expect(events).toEqual([]);
    // Proof that the channel survived: a normal request made after the bad message still gets its
    // own answer.
    expect(await new BridgeServiceStore(bridge).setBool('tolvane_link_enabled', true)).toBe(true);
  });

  it('takes an answer without a value as malformed', async () => {
    activity.overrides.set('service.isRunning', () => undefined);
    const original = activity.deliver.bind(activity);
    activity.deliver = (message) => original(JSON.stringify({ ...(message as object), value: undefined }));
    await expect(new BridgeServiceFacility(bridge).isRunning()).rejects.toMatchObject({ code: 'malformed_message' });
  });
});

describe('the stores', () => {
  it('keep texts and booleans apart', async () => {
    const preferences = new BridgePreferences(bridge);
    await preferences.setBool('tolvane_link_enabled', false);
    // The text "true" is chosen because a loose reader would take it for a boolean; getBool must
    // still give null for it.
    await preferences.setText('tolvane_device_id', 'true');
    expect(await preferences.getBool('tolvane_link_enabled')).toBe(false);
    // A value of the other type reads as null, the same as a missing one, and is neither converted
    // nor an error.
    expect(await preferences.getText('tolvane_link_enabled')).toBeNull();
    expect(await preferences.getBool('tolvane_device_id')).toBeNull();

    const store = new BridgeServiceStore(bridge);
    // Written straight into the activity's map, as a value the page didn't store itself.
    activity.store.set('websocket_service_state', '{"state":"identified"}');
    expect(await store.getText('websocket_service_state')).toBe('{"state":"identified"}');
    expect(await store.getBool('websocket_service_state')).toBeNull();
  });
});

describe('ActivityDocuments', () => {
  it('carries every byte value across the bridge', async () => {
    const documents = new ActivityDocuments(bridge);
    // The values 0 to 255 once each, so a byte above 127 that was damaged by a text encoding on
    // the way would show.
    const every = Uint8Array.from({ length: 256 }, (_, index) => index);
    await documents.writeBytes('reports/informe.pdf', every);
    expect(activity.files.get('reports/informe.pdf')).toEqual(every);
    expect(await documents.readBytes('reports/informe.pdf')).toEqual(every);
    expect(fromBase64(toBase64(every))).toEqual(every);
  });

  it('streams a file larger than one block, block by block', async () => {
    // The pattern repeats after 251 bytes, which doesn't divide the block size. The first block
    // starts with 0 and the second with 198, so swapped or repeated blocks would change the
    // content.
    const large = Uint8Array.from({ length: 600 * 1024 }, (_, index) => (index * 7) % 251);
    activity.files.set('updates/tolvane-vorlik-0.0.27.apk', large);
    const stream = await new ActivityDocuments(bridge).readStream('updates/tolvane-vorlik-0.0.27.apk');
    const blocks: Uint8Array[] = [];
    for await (const block of stream) blocks.push(block);
    // 600 KiB is two full blocks of 256 KiB and a rest of 88 KiB. The empty block that ends the
    // stream isn't passed on to the reader.
    expect(blocks.map((block) => block.length)).toEqual([256 * 1024, 256 * 1024, 88 * 1024]);
    // The Blob joins the blocks in the order they came, so this checks order and content where the
    // line above checks only sizes.
    expect(new Uint8Array(await new Blob(blocks as BlobPart[]).arrayBuffer())).toEqual(large);
  });

  it('writes a streamed file through one writer', async () => {
    const writer = await new ActivityDocuments(bridge).openWriter('updates/x.apk.part');
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array([3]));
    await writer.close();
    expect(activity.files.get('updates/x.apk.part')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('reads text as UTF-8 with malformed bytes replaced', async () => {
    // 0x61 is "a", 0xff can't occur in UTF-8 and becomes U+FFFD, and 0xc3 0xb1 together are "ñ".
    activity.files.set('logs/app.log', new Uint8Array([0x61, 0xff, 0xc3, 0xb1]));
    expect(await new ActivityDocuments(bridge).readText('logs/app.log')).toBe('a\uFFFDñ');
  });
});

describe('BridgeServiceFacility', () => {
  it('passes the service data messages to every listener, and sends them as the platform makes them plain JSON', async () => {
    const facility = new BridgeServiceFacility(bridge);
    const received: unknown[] = [];
    facility.addDataListener((data) => received.push(data));
    activity.deliver({ event: 'data', data: { websocket_state: 'identified', websocket_state_seq: 2 } });
    expect(received).toEqual([{ websocket_state: 'identified', websocket_state_seq: 2 }]);

    // Values JSON has no form for: a Map must arrive as an object, a Set as a list, and a bigint
    // as decimal text. 2 to the 64th is beyond the integers a number holds exactly, so text keeps
    // its digits.
    const message = { websocket_enabled: true, nested: new Map([['a', 1]]), ids: new Set([7]), seq: 2n ** 64n };
    expect(await facility.sendDataToService(message)).toBe(true);
    expect(activity.requests.at(-1)).toMatchObject({
      op: 'service.send',
      data: { websocket_enabled: true, nested: { a: 1 }, ids: [7], seq: '18446744073709551616' },
    });
    // A message that holds itself cannot become JSON: refused, and nothing is sent.
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    // The count before the call, so that an unchanged length afterwards shows the refusal happened
    // on the page's side.
    const sent = activity.requests.length;
    expect(await facility.sendDataToService(looped)).toBe(false);
    expect(activity.requests).toHaveLength(sent);
  });

  it('answers a start that the activity refused as a failure instead of throwing', async () => {
    activity.overrides.set('service.start', () => {
      throw new Error('the system refused the start');
    });
    // The activity's error message comes back inside the result, so the caller reads `ok` and
    // needs no catch.
    const result = await new BridgeServiceFacility(bridge).startService({
      serviceId: 7102,
      serviceTypes: [11],
      notificationTitle: 'Tolvane Vorlik',
      notificationText: 'Conectando con el servidor…',
      entryPoint: 'launchLinkCallback',
    });
    expect(result).toEqual({ ok: false, error: 'the system refused the start' });
  });
});

describe('BridgeLocalNotifications', () => {
  it('routes taps to the handler of the last initialisation only', async () => {
    const notifications = new BridgeLocalNotifications(bridge);
    const taps: NotificationTap[] = [];
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    // Arrives while the initialisation in force has no handler. It must be lost, not kept for the
    // handler that comes next.
    activity.deliver({ event: 'notificationTap', tap: { id: 2001, payload: 'update' } });
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (tap) => taps.push(tap) });
    activity.deliver({ event: 'notificationTap', tap: { id: 2001, payload: 'update' } });

    // Two taps were delivered and one was heard. A handler added beside the old one, or a replayed
    // tap, would make this list longer.
    expect(taps).toEqual([{ id: 2001, payload: 'update' }]);
    // The request tells the activity whether the page has a tap handler, as a boolean, since a
    // function can't cross as JSON.
    expect(
      activity.requests
        .filter((request) => request.op === 'notifications.initialize')
        .map((request) => request.tapHandler),
    ).toEqual([false, true]);
  });

  it('reads the launch details strictly', async () => {
    activity.overrides.set('notifications.launchDetails', () => ({
      didLaunchFromNotification: true,
      tap: { id: 2001, payload: 'update' },
    }));
    expect(await new BridgeLocalNotifications(bridge).launchDetails()).toEqual({
      didLaunchFromNotification: true,
      tap: { id: 2001, payload: 'update' },
    });
    // The text "yes" stands where a boolean belongs. The whole answer must be refused, not read as
    // true.
    activity.overrides.set('notifications.launchDetails', () => ({ didLaunchFromNotification: 'yes', tap: null }));
    await expect(new BridgeLocalNotifications(bridge).launchDetails()).rejects.toThrow(/launch details/);
  });
});

describe('the system ports', () => {
  it('open a package with the installer and a PDF with the viewer', async () => {
    activity.files.set('updates/tolvane-vorlik-0.0.27.apk', new Uint8Array([0x50, 0x4b]));
    activity.files.set('reports/informe-juez-vago.pdf', new Uint8Array([0x25]));
    const opener = new ActivityFileOpener(bridge);
    expect(await opener.open('updates/tolvane-vorlik-0.0.27.apk')).toEqual({ done: true });
    expect(await opener.open('reports/informe-juez-vago.pdf')).toEqual({ done: true });
    expect(await opener.open('reports/missing.pdf')).toEqual({
      done: false,
      message: 'no such file: reports/missing.pdf',
    });
    // The operation follows from the ending of the path: .apk goes to the installer, the PDFs to
    // the viewer.
    expect(activity.requests.map((request) => request.op)).toEqual(['installer.install', 'opener.open', 'opener.open']);
  });

  it('read the motion setting and the window at once, and hear the motion change', () => {
    const platform = androidPlatform(bridge);
    // Changed after the platform was built, so the checks pass only if the adapters ask the
    // activity at each call instead of keeping a value from construction.
    activity.reduced = true;
    activity.widthDp = 360;
    expect(platform.motion.reduced()).toBe(true);
    expect(platform.display.width()).toBe(360);
    const changes: boolean[] = [];
    const stop = new AnimatorScaleMotionPreference(bridge).subscribe((reduced) => changes.push(reduced));
    activity.deliver({ event: 'motion', reduced: false });
    // After stop the second motion event must not arrive, which leaves only the first, false, in
    // the list.
    stop();
    activity.deliver({ event: 'motion', reduced: true });
    expect(changes).toEqual([false]);
  });

  it('tell the page of a system back and of a resume', () => {
    const platform = androidPlatform(bridge);
    const heard: string[] = [];
    platform.navigation.onBack(() => heard.push('back'));
    platform.lifecycle.onResume(() => heard.push('resume'));
    // Resume is sent before back, the reverse of the order of subscription. The result shows that
    // each listener hears its own event and not the other's.
    activity.deliver({ event: 'resume' });
    activity.deliver({ event: 'back' });
    expect(heard).toEqual(['resume', 'back']);
  });
});

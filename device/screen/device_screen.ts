// The device screen: the phone with the app in a frame, the notification shade and the device's controls.

import type { DeviceState, OngoingNotification, TrayNotification } from '../../service_bundle/protocol/bridge_protocol';
import { BridgeClient } from '../app/bridge_client';

/**
 * Sizes of the unscaled phone in CSS pixels. With the bezel on both sides the whole takes 412 + 2
 * × 14 = 440 by 915 + 2 × 14 = 943, the figures `fitPhone` divides by.
 */
const phoneWidth = 412;
const phoneHeight = 915;
const bezel = 14;

const bridge = BridgeClient.forPage('screen', { keepConnected: true });

/**
 * Throws when the page lacks the id, so a missing control stops this module while it loads. The
 * type parameter is a cast only: nothing checks that the element is of the kind asked for.
 */
function element<Kind extends HTMLElement>(id: string): Kind {
  const found = document.getElementById(id);
  if (!found) throw new Error(`[Bug] the device screen has no #${id}`);
  return found as Kind;
}

const phoneScreen = element<HTMLDivElement>('phone-screen');
const launcher = element<HTMLDivElement>('launcher');
const toggleApp = element<HTMLButtonElement>('toggle-app');
const killService = element<HTMLButtonElement>('kill-service');
const rebootButton = element<HTMLButtonElement>('reboot');
const connectionBadge = element<HTMLSpanElement>('connection');
const ongoingSlot = element<HTMLDivElement>('ongoing');
const list = element<HTMLUListElement>('notifications');
const emptyShade = element<HTMLParagraphElement>('empty-shade');
const desktopNotifications = element<HTMLButtonElement>('desktop-notifications');

/**
 * Null means the app is closed. The toggle button decides by this field at each click, so it must
 * change together with the launcher and the button's label.
 */
let appFrame: HTMLIFrameElement | null = null;
/**
 * Null until the first `render` has finished. `mirror` relies on that to recognise the first
 * render.
 */
let lastState: DeviceState | null = null;
/**
 * Maps a notification's id to the `postedAt` last seen for it, so an id posted again at a new time
 * counts as new.
 */
const mirrored = new Map<number, number>();

/** Opens a new app context: a fresh frame of the app page. */
function openApp(): void {
  // The launcher and the `openApp` event may both ask for an app that is already open. The running
  // page is then kept, not reloaded or doubled.
  if (appFrame) return;
  appFrame = document.createElement('iframe');
  appFrame.title = 'Tolvane Vorlik';
  appFrame.src = '/app/';
  appFrame.allow = 'clipboard-write; web-share';
  phoneScreen.append(appFrame);
  launcher.hidden = true;
  toggleApp.textContent = 'close app';
}

/** Ends the app context: removing the frame ends its page, its bridge and everything it ran. */
function closeApp(): void {
  appFrame?.remove();
  appFrame = null;
  launcher.hidden = false;
  toggleApp.textContent = 'open app';
}

/**
 * Fits the phone by its tighter dimension and never enlarges it. An area 330 wide and 943 high
 * gives min(1, 330 / 440, 943 / 943) = 0.75. The floor of 0.3 means that below 132 pixels of width
 * the phone overflows instead of shrinking further.
 */
function fitPhone(): void {
  const area = element<HTMLElement>('phone-area');
  const wide = window.matchMedia('(min-width: 960px)').matches;
  const availableWidth = area.clientWidth;
  const availableHeight = wide ? area.clientHeight : window.innerHeight - 40;
  const scale = Math.min(1, availableWidth / (phoneWidth + 2 * bezel), availableHeight / (phoneHeight + 2 * bezel));
  document.documentElement.style.setProperty('--scale', String(Math.max(0.3, scale)));
}

function time(milliseconds: number): string {
  return new Date(milliseconds).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

function notificationButton(
  title: string,
  body: string,
  meta: string,
  className: string,
  onTap: () => void,
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `notification ${className}`;
  const metaLine = document.createElement('span');
  metaLine.className = 'notification-meta';
  // `textContent` puts the strings in as plain text, so markup inside a title or body shows as
  // characters.
  metaLine.textContent = meta;
  const titleLine = document.createElement('span');
  titleLine.className = 'notification-title';
  titleLine.textContent = title;
  const bodyLine = document.createElement('span');
  bodyLine.className = 'notification-body';
  bodyLine.textContent = body;
  button.append(metaLine, titleLine, bodyLine);
  button.addEventListener('click', onTap);
  return button;
}

function renderOngoing(ongoing: OngoingNotification | null): void {
  // Emptied first, so a null `ongoing` leaves the slot bare and a new one never stands beside the
  // old.
  ongoingSlot.replaceChildren();
  if (!ongoing) return;
  const button = notificationButton(
    ongoing.title,
    ongoing.text,
    `${ongoing.channelName} · ongoing · ${time(ongoing.startedAt)}`,
    'notification-ongoing',
    () => void bridge.request({ op: 'tray.tapOngoing' }).catch(report),
  );
  button.dataset.ongoing = String(ongoing.serviceId);
  ongoingSlot.append(button);
}

function renderNotifications(notifications: readonly TrayNotification[]): void {
  // The whole list is rebuilt on each render, in the order of the state. Old rows take their
  // listeners with them, and each new listener holds the id of its own notification.
  list.replaceChildren(
    ...notifications.map((notification) => {
      const row = document.createElement('li');
      row.className = 'notification-row';
      const button = notificationButton(
        notification.title,
        notification.body,
        `${notification.channelName} · ${time(notification.postedAt)}`,
        '',
        () => void bridge.request({ op: 'tray.tap', notificationId: notification.id }).catch(report),
      );
      button.dataset.notificationId = String(notification.id);
      const dismiss = document.createElement('button');
      dismiss.type = 'button';
      dismiss.className = 'notification-dismiss';
      dismiss.setAttribute('aria-label', `dismiss ${notification.title}`);
      dismiss.textContent = '×';
      dismiss.addEventListener(
        'click',
        () => void bridge.request({ op: 'tray.dismiss', notificationId: notification.id }),
      );
      row.append(button, dismiss);
      return row;
    }),
  );
}

/** Posts new shade notifications as desktop notifications too, where the user allowed them. */
function mirror(notifications: readonly TrayNotification[]): void {
  // Read anew on every render, so a permission granted later takes effect from the next state on.
  const allowed = 'Notification' in window && Notification.permission === 'granted';
  const present = new Set(notifications.map((notification) => notification.id));
  // Forgets ids that left the shade, which keeps the map no larger than the shade and lets a
  // returning id count as new. Deleting from a Map while iterating its keys is allowed.
  for (const id of mirrored.keys()) if (!present.has(id)) mirrored.delete(id);
  for (const notification of notifications) {
    // An id recorded with `postedAt` 1000 is skipped while it stays 1000, and goes on to be posted
    // again once it becomes 2000.
    if (mirrored.get(notification.id) === notification.postedAt) continue;
    const isFirstRender = lastState === null;
    // Recorded even when nothing is posted. Otherwise notifications already in the shade at page
    // load, or those that came before permission was granted, would all pop up later.
    mirrored.set(notification.id, notification.postedAt);
    if (!allowed || isFirstRender) continue;
    // The tag holds the id, so a newer post of the same notification replaces the desktop one
    // instead of piling up.
    const desktop = new Notification(notification.title, {
      body: notification.body,
      tag: `tolvane-${notification.id}`,
    });
    desktop.onclick = () => {
      window.focus();
      desktop.close();
      void bridge.request({ op: 'tray.tap', notificationId: notification.id }).catch(report);
    };
  }
}

/**
 * Both the `deviceState` event and the answer to `device.state` end here, each with a full state,
 * so drawing needs nothing from the previous one.
 */
function render(state: DeviceState): void {
  element('service-phase').textContent = state.service.phase;
  element('service-pid').textContent = state.service.pid === null ? '—' : String(state.service.pid);
  element('service-starter').textContent = state.service.starter ?? '—';
  element('service-restarts').textContent = String(state.service.restarts);
  element('app-contexts').textContent = String(state.appContexts);
  element('booted-at').textContent = time(state.bootedAt);
  killService.disabled = state.service.pid === null;
  renderOngoing(state.ongoing);
  // Must run before `lastState` is set below, or the first render would announce everything
  // already in the shade.
  mirror(state.notifications);
  renderNotifications(state.notifications);
  emptyShade.hidden = state.ongoing !== null || state.notifications.length > 0;
  lastState = state;
}

function report(error: Error): void {
  console.error(`device screen: ${error.message}`);
}

function showConnection(connected: boolean): void {
  connectionBadge.textContent = connected ? 'connected' : 'reconnecting…';
  connectionBadge.className = `badge ${connected ? 'badge-live' : 'badge-waiting'}`;
}

bridge.onEvent((event) => {
  switch (event.event) {
    case 'deviceState':
      render(event.state);
      return;
    case 'openApp':
      openApp();
      return;
    case 'closeApp':
      closeApp();
      return;
    case 'data':
    case 'notificationTap':
      return;
    // A new kind of event fails the type check here until it is given a case.
    default:
      event satisfies never;
  }
});

// Asks for the full state as soon as the bridge opens, so the screen does not have to wait for the
// next `deviceState` event.
bridge.onOpen(() => {
  showConnection(true);
  void bridge.request({ op: 'device.state' }).then(render).catch(report);
});
// A lost connection reaches the badge through this poll, so it may show up to a second late.
window.setInterval(() => showConnection(bridge.connected), 1000);

toggleApp.addEventListener('click', () => (appFrame ? closeApp() : openApp()));
element('launcher-open').addEventListener('click', openApp);
killService.addEventListener('click', () => void bridge.request({ op: 'device.killService' }).catch(report));
rebootButton.addEventListener('click', () => void bridge.request({ op: 'device.reboot' }).catch(report));

// The browser can only ask while the permission is `default`; once it is granted or denied, the
// button is not offered.
if ('Notification' in window && Notification.permission === 'default') {
  desktopNotifications.hidden = false;
  desktopNotifications.addEventListener('click', () => {
    void Notification.requestPermission().then(() => {
      // A prompt closed without a choice leaves the permission at `default`, so the button stays
      // for another try.
      desktopNotifications.hidden = Notification.permission !== 'default';
    });
  });
}

new ResizeObserver(fitPhone).observe(element('phone-area'));
// Needed beside the observer: the narrow layout measures the window's height, which can change
// while the area keeps its size.
window.addEventListener('resize', fitPhone);
fitPhone();
openApp();

// The service runtime's cells, one set per execution context (the container is the context's, in
// `service_context`).
import type { Capsule } from 'capsule_lib';
import { ignore, WebsocketLinkState } from 'websocket_client_io_lib';
import { connectionEndText, errorText, publishLinkState } from './link_publication';
import { serviceContext, serviceLog } from './service_context';
import { type ServiceSide, serviceSide } from './service_platform';
import { WebsocketLinkHost } from './websocket_link_host';
import type { WebsocketServiceConfig } from './websocket_service_records';

type Use = Parameters<Capsule<unknown>>[0];

const context = serviceContext();

/**
 * Hands a state reported by the current host to the state cell. A host reports some states from within the
 * effects below (starting it reports `connecting`, switching it off `disconnected`); the container carries out
 * such a write as soon as the build that made it is over, so the state effect still sees every change.
 */
function reportLinkState(state: WebsocketLinkState): void {
  context.stateSetter?.(state);
}

function side(): ServiceSide {
  return serviceSide();
}

/** The configuration in force, or null; a configuration equals only itself. */
const serviceConfigCapsule = (use: Use) => use.state<WebsocketServiceConfig | null>(null);

export const serviceConfigSetterCapsule = (use: Use) => {
  const [, set] = use(serviceConfigCapsule);
  return (config: WebsocketServiceConfig | null) => set(config);
};

/** The reload counter. */
const serviceReloadCapsule = (use: Use) => use.state(0);

export const serviceReloadTriggerCapsule = (use: Use) => {
  const [, set, get] = use(serviceReloadCapsule);
  return () => set(get() + 1);
};

/** The link switch. */
const serviceEnabledCapsule = (use: Use) => use.state(true);

export const serviceEnabledSetterCapsule = (use: Use) => {
  const [, set] = use(serviceEnabledCapsule);
  return (enabled: boolean) => set(enabled);
};

/** The shutdown flag. */
const serviceShutdownCapsule = (use: Use) => use.state(false);

/** Writes the negation of the flag: the first call sets it, a second sets it back. */
export const serviceShutdownTriggerCapsule = (use: Use) => {
  const [, set, get] = use(serviceShutdownCapsule);
  return () => set(!get());
};

/** The last link state reported by the current host. */
const serviceLinkStateCapsule = (use: Use) => use.state<WebsocketLinkState>(WebsocketLinkState.disconnected);

export const serviceLinkStateSetterCapsule = (use: Use) => {
  const [, set] = use(serviceLinkStateCapsule);
  return (state: WebsocketLinkState) => set(state);
};

/** Creates, starts and replaces the link host whenever the configuration or the reload counter changes. */
export const serviceLinkCapsule = (use: Use) => {
  const [config] = use(serviceConfigCapsule);
  const [reload] = use(serviceReloadCapsule);
  use.effect(() => {
    if (config === null) return undefined;
    const host = new WebsocketLinkHost(config, {
      onEvent: async (leaf, message) => {
        await context.hooks.onEvent?.(leaf, message);
      },
      mergeEvents: (leaf, earlier, later) => context.hooks.mergeEvents?.(leaf, earlier, later) ?? null,
      onState: reportLinkState,
      onUnreadable: (error) => serviceLog(`conexión falló: ${errorText(error)}`),
      onLost: (end) => serviceLog(`conexión perdida: ${connectionEndText(end)}`),
      onHandshake: (socketMs, upgradeMs) => {
        const address = context.currentHost?.remoteAddress ?? 'sin dirección';
        serviceLog(
          `handshake: ${Math.trunc(socketMs)} ms hasta el socket (${address}), ${Math.trunc(upgradeMs)} ms hasta el upgrade`,
        );
      },
    });
    context.currentHost = host;
    host.start().then(
      () => {
        const ip = host.remoteAddress === null ? '' : ` ip ${host.remoteAddress}`;
        serviceLog(`host arrancado: ${host.name} ${host.state}${ip}`);
      },
      (error: unknown) => serviceLog(`conexión falló: ${errorText(error)}`),
    );
    return () => {
      if (context.currentHost === host) context.currentHost = null;
      host.stop().catch(ignore);
    };
  }, [config, reload]);
};

/** Applies the switch to the current host; a host created later starts enabled whatever the switch holds. */
export const serviceEnabledEffectCapsule = (use: Use) => {
  const [enabled] = use(serviceEnabledCapsule);
  use.effect(() => {
    const host = context.currentHost;
    if (host !== null) host.setEnabled(enabled);
  }, [enabled]);
};

/** The second publication of every change of the link state, and the state hook. */
export const serviceStateEffectCapsule = (use: Use) => {
  const [state] = use(serviceLinkStateCapsule);
  const [config] = use(serviceConfigCapsule);
  use.effect(() => {
    if (config === null) return;
    const host = context.currentHost;
    void publishLinkState(
      side(),
      config,
      { state, host: host?.name ?? null, seq: host?.seq ?? 0, at: Date.now() },
      host?.remoteAddress ?? null,
    );
    const onState = context.hooks.onState;
    if (!onState) return;
    try {
      onState(state);
    } catch {
      // The state hook's failure is its own.
    }
  }, [state]);
};

/** Asks the platform to stop the service when the flag is set. */
export const serviceShutdownEffectCapsule = (use: Use) => {
  const [shutdown] = use(serviceShutdownCapsule);
  use.effect(() => {
    if (!shutdown) return;
    try {
      side().stopService().catch(ignore);
    } catch {
      // Nothing to report to: the platform ends the service or it does not.
    }
  }, [shutdown]);
};

import { ContainerProvider } from 'capsule_lib/react';
import { createRoot } from 'react-dom/client';
import { TolvaneApp } from '../src/app/app';
import { platform } from '../src/platform';

/**
 * The app context's entry. The host has installed its adapters before this runs. Nothing is read from a store
 * before the first frame, and nothing here is awaited.
 */
export function main(): void {
  // 1. The interface's bindings: the page's root element and the platform's ports.
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('[Bug] the page has no #root element');
  // Fails at once, with a clear message, when the host has not installed its adapters.
  platform();
  // 2. `initNotifications()` starts here, not awaited, so the interface does not wait for notifications.
  // 3. The interface: the state container's root, whose only child is the app.
  createRoot(rootElement).render(
    <ContainerProvider>
      <TolvaneApp />
    </ContainerProvider>,
  );
  // 4. After the first frame is on screen, `platform().frames.afterNextFrame` runs `startLaunchLink()` (not awaited).
}

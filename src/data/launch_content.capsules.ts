import type { AsyncValue, Capsule, CapsuleHandle } from 'capsule_lib';
import { LaunchContent } from '../models/launch_content';
import { platform } from '../platform';
import { siteBaseUrl } from '../shared/config';

/** The content document's address under the site. */
export const launchContentPath = '/api/v1/public/launch-content';

/** An answer the app did not expect; its text form starts with "Bad state: ". */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The refresh counter, as `[count, set, get]`; only `refreshLaunchContentCapsule` writes it. */
const launchContentRefreshCapsule = (use: CapsuleHandle) => use.state(0);

/** Asks for the document to be fetched again; returns at once. */
export const refreshLaunchContentCapsule: Capsule<() => void> = (use) => {
  const [, setCount, getCount] = use(launchContentRefreshCapsule);
  return use.memo(() => () => setCount(getCount() + 1), []);
};

/**
 * The one content document of the app, shared by every gate: fetched when first read and again for every new value
 * of the refresh counter. A refresh keeps the previous content inside the loading value, and the outcome of a
 * replaced fetch is ignored.
 */
export const launchContentAsyncCapsule: Capsule<AsyncValue<LaunchContent>> = (use) => {
  const [count] = use(launchContentRefreshCapsule);
  const fetch = use.memo(() => fetchLaunchContent(), [count]);
  // A task is always given, so the watched value is never empty.
  return use.future(fetch)!;
};

/**
 * One fetch of the document: a plain GET without headers or a time limit of its own; 200 only; the body decoded
 * as strict UTF-8 whatever charset the answer names; then read as a `LaunchContent`. Failures are not caught.
 */
async function fetchLaunchContent(): Promise<LaunchContent> {
  const response = await platform().http.fetch(`${siteBaseUrl}${launchContentPath}`);
  if (response.status !== 200) {
    // Release the connection; the body of a failed answer is not read.
    response.body?.cancel().catch(() => {});
    throw new StateError(`Launch content answered ${response.status}`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return LaunchContent.fromJson(JSON.parse(text));
}

import type { ServiceStore } from 'websocket_service_lib';
import type { TestBridgePage } from '../../device/testing/test_bridge_page';

/** The service store as the app page reaches it: every call is one bridge request to the daemon. */
export class BridgePageServiceStore implements ServiceStore {
  constructor(private readonly page: TestBridgePage) {}

  async getText(key: string): Promise<string | null> {
    const value = await this.page.request({ op: 'store.get', key });
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.page.request({ op: 'store.get', key });
    return typeof value === 'boolean' ? value : null;
  }

  setText(key: string, value: string): Promise<boolean> {
    return this.page.request({ op: 'store.set', key, value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.page.request({ op: 'store.set', key, value });
  }
}

// The app page's entry on the phone: install the adapters over the activity's bridge, then run the app's `main` once
// the page has drawn the shell's markup.
import { mainOnceDrawn } from '../../bin/main';
import { installPlatform } from '../../src/platform/index';
import { androidPlatform } from './android_platform';
import { AndroidBridgeChannel } from './bridge_channel';

installPlatform(androidPlatform(AndroidBridgeChannel.install()));

mainOnceDrawn();

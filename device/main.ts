// The desktop host: `npx tsx device/main.ts`. DEVICE_PORT (default 8081) on 127.0.0.1, state in TOLVANE_STATE_DIR
// (default .device/state), the built app page from TOLVANE_APP_DIR (default dist/app).
import { startDevice } from './daemon/device';

const port = Number(process.env.DEVICE_PORT ?? 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`DEVICE_PORT must be a port number, not ${JSON.stringify(process.env.DEVICE_PORT)}`);
  process.exit(2);
}

const device = await startDevice({
  port,
  ...(process.env.TOLVANE_STATE_DIR ? { stateDirectory: process.env.TOLVANE_STATE_DIR } : {}),
  ...(process.env.TOLVANE_APP_DIR ? { appDirectory: process.env.TOLVANE_APP_DIR } : {}),
});
console.log(`desktop host: open ${device.url}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await device.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

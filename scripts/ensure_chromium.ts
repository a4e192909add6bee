// Makes sure Debian's Chromium is installed: installs it with apt-get when running as root,
// otherwise stops with a message that says what to install.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing. Install it with: sudo apt-get install -y chromium (or set CHROMIUM_PATH).');
    process.exit(1);
  }
  console.log('Chromium is missing; installing Debian\'s package "chromium"…');
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const run = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (run.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; install Chromium by hand.`);
      process.exit(1);
    }
  }
  const installed = findChromium();
  if (!installed) {
    console.error('Chromium is still not on PATH after installing it.');
    process.exit(1);
  }
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureChromium();

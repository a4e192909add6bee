// `npm test`'s Kotlin layer: builds the neutral service bundle, then builds and tests the whole `android/` Maven
// reactor against it, which also leaves the service host's classes and classpath for the jvm engine's tests in the
// layers after it. Run with `npx tsx scripts/kotlin_tests.ts`. Where Java or Maven is missing it installs Debian's
// package as root, and otherwise fails with what to install.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildJvmService, javaCommand, jvmBundleFileName } from '../device/jvm/jvm_service';
import { echoEngineEntry } from '../device/testing/echo_service';

function present(command: string, args: readonly string[]): boolean {
  const probe = spawnSync(command, args, { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

/** Installs Debian's `packages` when running as root, as the browser layers do for Chromium; false otherwise. */
function installedWithApt(packages: readonly string[]): boolean {
  if (process.getuid?.() !== 0) return false;
  console.log(`kotlin tests: installing Debian's ${packages.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return [['update'], ['install', '-y', ...packages]].every(
    (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0,
  );
}

const java = javaCommand();
if (!present(java, ['-version']) && !(installedWithApt(['openjdk-17-jdk-headless']) && present(java, ['-version']))) {
  console.error(
    `kotlin tests: no Java found (${java}); install a JDK 17 or set JAVA_HOME, then run \`npm test\` again`,
  );
  process.exit(1);
}
if (!present('mvn', ['-v']) && !(installedWithApt(['maven']) && present('mvn', ['-v']))) {
  console.error('kotlin tests: no Maven found (mvn); install Maven 3.8 or newer, then run `npm test` again');
  process.exit(1);
}

// The reports of an earlier run would be counted with this one's (`npm test` reads them): each module starts afresh.
for (const module of ['service-host', 'app']) {
  await rm(join('android', module, 'target', 'surefire-reports'), { recursive: true, force: true });
}

const scratch = await mkdtemp(join(tmpdir(), 'tolvane-kotlin-tests-'));
try {
  const directory = await buildJvmService(join(scratch, 'service'), { input: echoEngineEntry });
  const run = spawnSync(
    'mvn',
    ['-q', '-B', '-f', 'android/pom.xml', `-Dtolvane.service.bundle=${join(directory, jvmBundleFileName)}`, 'package'],
    { stdio: 'inherit' },
  );
  process.exitCode = run.status ?? 1;
} finally {
  await rm(scratch, { recursive: true, force: true });
}

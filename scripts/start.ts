// `npm start`: builds the app page and the service process, then runs the reference site (unless
// TOLVANE_SITE_BASE_URL names another site) and the desktop host. Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { labelLines } from './labelled_output';
import { runStack, stackSettings } from './stack';

const { siteBaseUrl, embeddedSite, runsEmbeddedSite, devicePort } = stackSettings();
const serviceBundler = new URL('../device/service/service_bundle.ts', import.meta.url);
const embeddedBundler = new URL('../device/embedded/embedded_bundle.ts', import.meta.url);
// The build scripts are TypeScript: this parent reads one name from them, the build steps run them under tsx.
const { serviceBundleFileName } = await tsImport(serviceBundler.href, import.meta.url);
// Each stack serves a build of its own, so a test stack on other ports never replaces the page a running one serves:
// in TOLVANE_BUILD_DIR when the stack names one (the journeys' stacks build inside the state directory that each of
// their runs wipes, whatever ports they got), else in `dist`, named after the device port. Likewise the service
// process, which the daemon runs from there under plain `node`.
const buildDirectory = process.env.TOLVANE_BUILD_DIR;
const buildOf = (part: string) =>
  buildDirectory ? join(buildDirectory, part) : devicePort === '8081' ? `dist/${part}` : `dist/${part}-${devicePort}`;
const appDirectory = process.env.TOLVANE_APP_DIR ?? buildOf('app');
const serviceDirectory = buildOf('service');
// TOLVANE_SERVICE_ENGINE=embedded: each service process runs in the embedded engine, built here instead.
const embeddedEngine = process.env.TOLVANE_SERVICE_ENGINE === 'embedded';
// TOLVANE_SERVICE_ENGINE=jvm: each service process is a JVM process of the Kotlin service host, built here by Maven
// (the desktop host builds the bundle it runs). The default needs no JVM.
const jvmEngine = process.env.TOLVANE_SERVICE_ENGINE === 'jvm';
const env = {
  ...process.env,
  TOLVANE_SITE_BASE_URL: runsEmbeddedSite ? embeddedSite : siteBaseUrl,
  TOLVANE_APP_DIR: appDirectory,
  ...(embeddedEngine
    ? { TOLVANE_EMBEDDED_SERVICE_DIR: `${serviceDirectory}-embedded` }
    : { TOLVANE_SERVICE_BUNDLE: join(serviceDirectory, serviceBundleFileName) }),
};

/** Runs one build step to its end; resolves with its exit status. */
function buildStep(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    labelLines(child.stdout, process.stdout, 'build');
    labelLines(child.stderr, process.stderr, 'build');
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// Both builds at once; the service one runs in its own process so that this long-lived parent never holds Vite.
const buildStartedAt = performance.now();
const statuses = await Promise.all([
  buildStep('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDirectory]),
  embeddedEngine
    ? buildStep(process.execPath, ['--import', 'tsx', fileURLToPath(embeddedBundler), `${serviceDirectory}-embedded`])
    : jvmEngine
      ? buildStep('mvn', [
          '-q',
          '-B',
          '-f',
          'android/pom.xml',
          '-pl',
          'service-host',
          'package',
          '-Dmaven.test.skip=true',
        ])
      : buildStep(process.execPath, ['--import', 'tsx', fileURLToPath(serviceBundler), serviceDirectory]),
]);
const failed = statuses.find((status) => status !== 0);
if (failed !== undefined) process.exit(failed);
console.log(
  `build: the app page and the service process built in ${((performance.now() - buildStartedAt) / 1000).toFixed(1)} s`,
);

runStack(env, runsEmbeddedSite);

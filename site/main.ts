// `npm run site [-- command]`: runs the reference site, or talks to the running one through its admin route.
import { type LinkRecord, SiteAdminClient, SiteError, siteOptionsFromEnvironment, startSite } from './server.ts';
import { defaultPort, defaultStateDirectory } from './site_options.ts';

/**
 * Printed by the help command and also used as the message of bad_option errors, so a wrong call
 * shows it on the error stream and exits with 1.
 */
const usage = `usage: npm run site [-- command]

  (no command), serve                  run the site (SITE_PORT, SITE_PUBLIC_URL, SITE_STATE_DIR, ...)
  release VERSION [--data-as-text]     publish a release and push it to every open link
  links                                list the links and what they answered
  report                               start a new revision of the report (a new entity tag)
  help                                 this text

The commands reach the site at SITE_URL, or the address in {SITE_STATE_DIR}/address, or
http://127.0.0.1:{SITE_PORT}; the token is SITE_ADMIN_TOKEN or {SITE_STATE_DIR}/admin-token.`;

/**
 * Environment variables are tested for truth, so one set to an empty string counts as not set.
 */
async function adminClient(): Promise<SiteAdminClient> {
  const environment = process.env;
  const stateDirectory = environment.SITE_STATE_DIR || defaultStateDirectory;
  // SITE_URL wins over SITE_PORT; with neither, the value stays undefined and the client has to
  // find the address itself.
  const siteUrl =
    environment.SITE_URL || (environment.SITE_PORT ? `http://127.0.0.1:${environment.SITE_PORT}` : undefined);
  // The spreads leave a key out entirely when there is no value, instead of passing it as
  // undefined.
  return SiteAdminClient.forStateDirectory(stateDirectory, {
    ...(siteUrl === undefined ? {} : { siteUrl }),
    ...(environment.SITE_ADMIN_TOKEN ? { token: environment.SITE_ADMIN_TOKEN } : {}),
  });
}

function describeLink(link: LinkRecord): string {
  // A closed link shows its closing time even if it had been identified; "open" means that
  // identify has not been answered yet.
  const state = link.open ? (link.identified ? 'identified' : 'open') : `closed ${link.closedAt}`;
  const answered = link.lastAnsweredIds.length > 0 ? link.lastAnsweredIds.join(', ') : 'nothing';
  // Counts frames that are no response or not in the compact form. The record keeps just the
  // latest 50 frames, so on a busy link this covers fewer frames than the received total.
  const inexact = link.frames.filter((frame) => frame.reading.kind !== 'response' || !frame.reading.exact).length;
  return (
    `#${link.linkId} ${state}  ${link.kind}  ${link.sessionId}  from ${link.remoteAddress ?? '?'}  since ${link.openedAt}\n` +
    `    sent ${link.messagesSent} (last id ${link.lastSentId}), received ${link.framesReceived} frame(s), ` +
    `${link.responsesReceived} response(s); answered ids: ${answered}` +
    (inexact > 0 ? `; ${inexact} frame(s) not in the exact response form` : '')
  );
}

async function serve(): Promise<void> {
  const site = await startSite(siteOptionsFromEnvironment(process.env));
  let stopping = false;
  // A second signal while the site is closing is ignored, so close runs once; the exit code tells
  // whether it succeeded.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    site.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function run(argumentsGiven: string[]): Promise<void> {
  // With no arguments the command is serve.
  const [command = 'serve', ...rest] = argumentsGiven;
  switch (command) {
    case 'serve':
      await serve();
      return;
    case 'release': {
      // The version is the first word without leading dashes, so the flag may stand before or
      // after it. An unknown flag is refused before the site is contacted, so a typo cannot
      // publish anything.
      const version = rest.find((word) => !word.startsWith('--'));
      const unknown = rest.filter((word) => word.startsWith('--') && word !== '--data-as-text');
      if (version === undefined || unknown.length > 0) throw new SiteError('bad_option', usage);
      const client = await adminClient();
      const published = await client.publishRelease(version, { dataAsText: rest.includes('--data-as-text') });
      console.log(`published ${published.version} (${published.url}), pushed to ${published.pushedTo} link(s)`);
      return;
    }
    case 'links': {
      const links = await (await adminClient()).links();
      // An empty list gets its own text, since joining nothing would print a blank line.
      console.log(links.length === 0 ? 'no links' : links.map(describeLink).join('\n'));
      return;
    }
    case 'report': {
      const revision = await (await adminClient()).reviseReport();
      console.log(`report revision ${revision.revision}, ${revision.bytes} bytes, tag ${revision.etag}`);
      return;
    }
    case 'help':
    case '--help':
      console.log(usage);
      return;
    default:
      throw new SiteError('bad_option', `unknown command ${command}\n\n${usage}`);
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  // A SiteError carries a message meant for the user, so its stack is left out; other errors are
  // printed whole.
  console.error(error instanceof SiteError ? error.message : error);
  if (error instanceof SiteError && error.code === 'not_running') {
    console.error(`(is the site running? default address http://127.0.0.1:${defaultPort})`);
  }
  process.exit(1);
});

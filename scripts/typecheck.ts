// `npm run typecheck`: every type context of the repository, each with only the types its code may use.
// They run side by side; each one's errors are printed under its name, and the run fails when one has any.
import { spawn } from 'node:child_process';

const typeContexts = [
  { config: 'tsconfig.libraries.json', what: 'the library cores: neither DOM nor Node' },
  { config: 'tsconfig.service.json', what: 'the service context and the service bundle: no DOM, no Node' },
  { config: 'tsconfig.app.json', what: 'the app context: the DOM, no Node' },
  { config: 'tsconfig.pages.json', what: "the desktop host's pages: the DOM, no Node" },
  {
    config: 'tsconfig.node.json',
    what: "the desktop host's Node side, the service bundle's build, the site, the runners: Node, no DOM",
  },
  { config: 'tsconfig.json', what: 'every file with the tests: the DOM, Node and the test runners' },
  { config: 'tsconfig.javascript.json', what: 'the plain JavaScript modules of the benchmarks and tests, from JSDoc' },
];

function run({ config }: { readonly config: string }): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '--noEmit', '-p', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('close', (code) => resolve({ code, output }));
  });
}

const results = await Promise.all(typeContexts.map(run));
let failed = 0;
typeContexts.forEach((context, index) => {
  const { code, output } = results[index] ?? { code: 1, output: '' };
  console.log(`${code === 0 ? '✓' : '✗'} ${context.config} (${context.what})`);
  if (code !== 0) {
    failed += 1;
    process.stdout.write(output);
  }
});
if (failed > 0) {
  console.error(`\n${failed} type context(s) failed`);
  process.exit(1);
}

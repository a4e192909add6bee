import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./bare_link_client.mjs', import.meta.url));

/**
 * The baseline process: `node` running `bare_link_client.mjs`, one `ws` connection and nothing else; plain unless
 * `nodeArguments` add something (the TypeScript loader, to tell its share of a process apart).
 */
export class BareLinkProcess {
  private constructor(private readonly child: ChildProcess) {}

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Starts the process and resolves once its connection is open. */
  static async start(
    address: string,
    sessionId: string,
    pingMs: number,
    environment: NodeJS.ProcessEnv,
    nodeArguments: readonly string[] = [],
  ): Promise<BareLinkProcess> {
    const child = spawn(process.execPath, [...nodeArguments, script, address, sessionId, String(pingMs)], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: environment,
    });
    const opened = new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> });
      lines.on('line', (line) => line === 'open' && resolve());
      child.once('exit', (code, signal) => reject(new Error(`the bare link client ended (${code ?? signal})`)));
      child.once('error', reject);
    });
    const bare = new BareLinkProcess(child);
    try {
      await opened;
    } catch (error) {
      await bare.stop();
      throw error;
    }
    return bare;
  }

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.kill('SIGTERM');
    await exited;
  }
}

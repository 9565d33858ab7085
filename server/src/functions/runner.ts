import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';

const BOOTSTRAP = fileURLToPath(new URL('./bootstrap.js', import.meta.url));
const MARKER = '__orvalen_function_listening__:';
const BOOT_TIMEOUT_MS = 30_000;

export class FunctionBootError extends Error {
  constructor(name: string, detail: string) {
    super(`Function ${name} failed to start: ${detail}`);
    this.name = 'FunctionBootError';
  }
}

interface Worker {
  child: ChildProcess;
  port: Promise<number>;
}

export interface FunctionRunnerOptions {
  functionsDir: string;
  /** Where deno runs; its node_modules resolves npm: imports without the network. */
  cwd: string;
  env(): Record<string, string>;
  logs: 'inherit' | 'ignore';
}

export function denoBinary(): string {
  const require = createRequire(import.meta.url);
  const platformPackage = `@deno/${process.platform}-${process.arch === 'x64' ? 'x64' : process.arch}${process.platform === 'linux' ? '-glibc' : ''}`;
  for (const pkg of ['deno', platformPackage]) {
    try {
      const dir = path.dirname(require.resolve(`${pkg}/package.json`));
      const bin = path.join(dir, process.platform === 'win32' ? 'deno.exe' : 'deno');
      if (existsSync(bin)) return bin;
    } catch {
      /* not installed; try the next */
    }
  }
  return 'deno';
}

/**
 * Runs each edge function (supabase/functions/<name>/index.ts) in its own warm Deno process,
 * started on first use and started again after it dies.
 */
export class FunctionRunner {
  private readonly workers = new Map<string, Worker>();
  private stopped = false;

  constructor(private readonly opts: FunctionRunnerOptions) {}

  /** Function names are single path segments of plain characters. */
  entry(name: string): string | undefined {
    if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(name)) return undefined;
    const file = path.join(this.opts.functionsDir, name, 'index.ts');
    return existsSync(file) ? file : undefined;
  }

  async port(name: string): Promise<number> {
    let worker = this.workers.get(name);
    if (!worker) {
      worker = this.spawn(name);
      this.workers.set(name, worker);
    }
    return worker.port;
  }

  private spawn(name: string): Worker {
    const file = this.entry(name);
    if (!file) throw new FunctionBootError(name, 'not found');
    const denoDir = path.join(this.opts.cwd, 'node_modules', '.cache', 'deno');
    const child = spawn(
      denoBinary(),
      [
        'run',
        '--quiet',
        '--no-prompt',
        '--allow-net=127.0.0.1,localhost',
        '--allow-env',
        `--allow-read=${this.opts.functionsDir},${path.join(this.opts.cwd, 'node_modules')}`,
        '--node-modules-dir=manual',
        BOOTSTRAP,
        pathToFileURL(file).href,
        MARKER,
      ],
      {
        cwd: this.opts.cwd,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '',
          DENO_DIR: denoDir,
          DENO_NO_UPDATE_CHECK: '1',
          DENO_NO_PROMPT: '1',
          NO_COLOR: '1',
          ...this.opts.env(),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const stderrTail: string[] = [];
    const port = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new FunctionBootError(name, 'it did not call Deno.serve in time'));
        child.kill('SIGKILL');
      }, BOOT_TIMEOUT_MS);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith(MARKER)) {
          clearTimeout(timer);
          resolve(Number(line.slice(MARKER.length)));
        } else if (this.opts.logs === 'inherit') process.stderr.write(`[${name}] ${line}\n`);
      });
      createInterface({ input: child.stderr! }).on('line', (line) => {
        stderrTail.push(line);
        if (stderrTail.length > 20) stderrTail.shift();
        if (this.opts.logs === 'inherit') process.stderr.write(`[${name}] ${line}\n`);
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(new FunctionBootError(name, err.message));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new FunctionBootError(name, stderrTail.join('\n') || `exited (${signal ?? code})`));
      });
    });
    port.catch(() => {});
    child.once('exit', () => {
      if (this.workers.get(name)?.child === child) this.workers.delete(name);
    });
    return { child, port };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const exits = [...this.workers.values()].map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 2000).unref();
        }),
    );
    this.workers.clear();
    await Promise.all(exits);
  }

  get isStopped(): boolean {
    return this.stopped;
  }
}

// What the load benchmark's processes share: child processes that talk in lines, ports, percentiles and
// what the server process uses of the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A free port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Child {
  child: ChildProcess;
  /** The next line it prints that passes `test`. */
  nextLine(test?: (line: string) => boolean): Promise<string>;
  /** Writes one line to its standard input. */
  say(line: string): void;
  /** Ends it and resolves once it has exited. */
  stop(): Promise<void>;
}

/** A TypeScript entry (relative to the server folder) run with tsx in a child process, given Node's `nodeArgs`. */
export function run(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  nodeArgs: string[] = [],
): Child {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', file, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    child,
    async nextLine(test = () => true) {
      for (;;) {
        const { value, done } = await lines.next();
        if (done) throw new Error(`${file} ended early`);
        if (test(value)) return value;
      }
    },
    say: (line) => child.stdin!.write(`${line}\n`),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Prints a value as one JSON line and exits once standard output has taken all of it: into a pipe a long
 * line goes in parts, and exiting at once would cut it.
 */
export function printJsonAndExit(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`, () => process.exit(0));
}

/** The next line of a child that is JSON, parsed. */
export async function nextJson<T>(c: Child): Promise<T> {
  return JSON.parse(await c.nextLine((l) => l.startsWith('{') || l.startsWith('['))) as T;
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/** "p50 x ms, p99 y ms" of a list of milliseconds. */
export function latencies(ms: number[]): { p50: number; p99: number; text: string } {
  const sorted = [...ms].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  return { p50, p99, text: `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms` };
}

/** "N commits, median x ms, p99 y ms, max z ms" of a list of commit times in milliseconds. */
export function commitFigures(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => percentile(sorted, p).toFixed(1);
  return `${sorted.length} commits, median ${at(50)} ms, p99 ${at(99)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

/** Wall-clock milliseconds, comparable between processes of this machine. */
export const wallMs = () => performance.timeOrigin + performance.now();

/** CPU seconds a process has used so far and its resident memory in MB, from /proc. */
export function processUsage(pid: number): { cpuSeconds: number; rssMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssPages = Number(fields[21]);
  return { cpuSeconds: ticks / 100, rssMb: (rssPages * 4096) / 1024 / 1024 };
}

/** Measures a process's CPU over a span: `end()` says how many cores it kept busy and its memory. */
export function cpuUsage(pid: number) {
  const t0 = performance.now();
  const u0 = processUsage(pid);
  return {
    end() {
      const u1 = processUsage(pid);
      const cores = (u1.cpuSeconds - u0.cpuSeconds) / ((performance.now() - t0) / 1000);
      return {
        cores,
        rssMb: u1.rssMb,
        text: `server CPU ${cores.toFixed(2)} cores, RSS ${u1.rssMb.toFixed(0)} MB`,
      };
    },
  };
}

/**
 * The memory of a Node process started with --inspect on `port` on 127.0.0.1: `usedAfterGc()` collects its
 * garbage and resolves with the bytes its heap and its buffers outside the heap then hold.
 */
export async function inspectHeap(port: number) {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    webSocketDebuggerUrl: string;
  }>;
  const ws = new WebSocket(list[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      const onMessage = (raw: WebSocket.RawData) => {
        const m = JSON.parse(String(raw)) as { id?: number; result?: Record<string, unknown> };
        if (m.id !== id) return;
        ws.off('message', onMessage);
        resolve(m.result ?? {});
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, method, params }));
    });
  return {
    async usedAfterGc(): Promise<number> {
      await call('HeapProfiler.collectGarbage');
      const { result } = await call('Runtime.evaluate', {
        expression: '(({ heapUsed, external }) => heapUsed + external)(process.memoryUsage())',
        returnByValue: true,
      });
      return (result as { value: number }).value;
    },
    close: () => ws.close(),
  };
}

/**
 * A wire that delays packets, for the Wi-Fi part: two vde switches, each with a tap in the given
 * namespace, and a wirefilter between them. This kernel has no netem, so delay and jitter come from
 * this wire in user space. The wirefilter plugs into both switches itself (-v): a pipe between two
 * vde_plugs (dpipe) damages packets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface DelayWire {
  /** Holds each packet, in each direction, for `ms` ± `jitterMs` (uniform), each on its own. */
  setDelay(ms: number, jitterMs: number): Promise<void>;
  /** Ends the switches and the wirefilter (their taps go with them) and removes their sockets. */
  stop(): Promise<void>;
}

const PROMPT = 'VDEwf$ ';
const ANSWER_WITHIN_MS = 5000;
const READY_WITHIN_MS = 5000;

interface Started {
  readonly child: ChildProcess;
  readonly name: string;
  /** The end of what it wrote on stderr, for the error when it stops early. */
  readonly stderr: () => string;
  /** It has ended, or never started. */
  readonly gone: () => boolean;
}

function start(name: string, command: string, args: readonly string[]): Started {
  // Its console reads our pipe: should this process die, the pipe's end stops it too.
  const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  let spawnFailed = false;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-2000);
  });
  child.on('error', (error) => {
    spawnFailed = true;
    stderr += `\n${error.message}`;
  });
  return {
    child,
    name,
    stderr: () => stderr.trim(),
    gone: () => spawnFailed || child.exitCode !== null || child.signalCode !== null,
  };
}

async function waitUntil(what: Started, ready: () => boolean): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  while (!ready()) {
    if (what.gone()) {
      throw new Error(`${what.name} stopped at its start: ${what.stderr() || 'no message'}`);
    }
    if (Date.now() > deadline) throw new Error(`${what.name} was not ready within 5 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stopProcess({ child, gone }: Started): Promise<void> {
  if (gone() || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The end of its console is its own way out: it removes its sockets as it goes.
  child.stdin?.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/** Sends one command on wirefilter's management socket; resolves with its answer's data. */
function command(socket: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket);
    let text = '';
    let sent = false;
    const fail = (error: Error) => {
      clearTimeout(timer);
      connection.destroy();
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`wirefilter did not answer "${line}" within 5 s`)),
      ANSWER_WITHIN_MS,
    );
    connection.setEncoding('utf8');
    connection.on('error', fail);
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (!text.endsWith(PROMPT)) return;
      if (!sent) {
        // The greeting is over: now the command.
        sent = true;
        text = '';
        connection.write(`${line}\n`);
        return;
      }
      clearTimeout(timer);
      connection.end();
      const status = [...text.matchAll(/^(\d{4}) (.*)$/gm)].at(-1);
      if (status?.[1] === '1000') resolve(text);
      else reject(new Error(`wirefilter refused "${line}": ${status?.[0] ?? text.trim()}`));
    });
  });
}

function checkDelay(ms: number, jitterMs: number): void {
  if (!Number.isInteger(ms) || !Number.isInteger(jitterMs) || jitterMs < 0 || jitterMs > ms) {
    throw new Error(`a delay wants whole ms with 0 <= jitter <= delay, not ${ms} ± ${jitterMs}`);
  }
}

/** Starts the wire; `taps` are made in `netns`, down and in no bridge: the caller joins them. */
export async function startDelayWire(
  netns: string,
  taps: readonly [string, string],
): Promise<DelayWire> {
  // Only this user may reach the sockets: a switch's socket is a way into the namespaces.
  const dir = mkdtempSync(path.join(tmpdir(), 'lullwatch-wire-'));
  const mgmt = path.join(dir, 'wirefilter.mgmt');
  const started: Started[] = [];
  const stop = async () => {
    for (const one of started.reverse()) await stopProcess(one);
    started.length = 0;
    rmSync(dir, { recursive: true, force: true });
  };
  const setDelay = async (ms: number, jitterMs: number) => {
    checkDelay(ms, jitterMs);
    const wanted = `${ms}+${jitterMs}U`;
    await command(mgmt, `delay ${wanted}`);
    // It answers Success even to a value it could not read: see that it took.
    const info = await command(mgmt, 'showinfo');
    const delays = /^Delay\s+L->R (\S+)\s+R->L (\S+)/m.exec(info);
    if (delays?.[1] !== wanted || delays[2] !== wanted) {
      throw new Error(`wirefilter shows "${delays?.[0] ?? 'no delay'}", not ${wanted} each way`);
    }
  };
  try {
    const sockets: string[] = [];
    for (const tap of taps) {
      const socket = path.join(dir, `${tap}.vde`);
      const vdeSwitch = start(`vde_switch (${tap})`, 'ip', [
        ...['netns', 'exec', netns, 'vde_switch', '--sock', socket, '--tap', tap],
      ]);
      started.push(vdeSwitch);
      await waitUntil(vdeSwitch, () => existsSync(path.join(socket, 'ctl')));
      sockets.push(socket);
    }
    // Without -N a packet waits for the one before it, so under a stream every delay would creep
    // up to the top of its range; -N gives each its own, as netem does (and so reorders them).
    const wirefilter = start('wirefilter', 'wirefilter', [
      ...['-N', '-M', mgmt, '-v', sockets.join(':')],
    ]);
    started.push(wirefilter);
    await waitUntil(wirefilter, () => existsSync(mgmt));
    await setDelay(0, 0);
  } catch (error) {
    await stop();
    throw error;
  }
  return { setDelay, stop };
}

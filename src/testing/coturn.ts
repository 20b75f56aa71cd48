import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Debian's coturn as a TURN relay for tests, on 127.0.0.1 only. The app's ICE URLs fix the port
 * at 3478, so this belongs inside the loopback-only namespace, where that port is ours.
 */

export const TURN_PORT = 3478;
const TURNSERVER = '/usr/bin/turnserver';

export interface Coturn {
  readonly secret: string;
  /** Every line coturn printed so far. */
  readonly output: readonly string[];
  stop(): Promise<void>;
}

/** 64 lower-case hex characters, the form the relay and the app share. */
export function randomSharedSecret(): string {
  return randomBytes(32).toString('hex');
}

function configText(secret: string, dir: string): string {
  return [
    `listening-port=${TURN_PORT}`,
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=lullwatch.test',
    // Both test peers relay to 127.0.0.1; a real relay must refuse loopback peers.
    'allow-loopback-peers',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-multicast-peers',
    'relay-threads=1',
    `userdb=${path.join(dir, 'turndb')}`,
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n');
}

/** A STUN binding request; any answer on the port means coturn is listening. */
function stunAnswers(timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (message) => done(message.readUInt16BE(0) === 0x0101));
    socket.on('error', () => done(false));
    socket.send(request, TURN_PORT, '127.0.0.1');
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const killLater = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(killLater);
}

/** Starts coturn with `use-auth-secret` and the given secret and waits until it answers STUN. */
export async function startCoturn(secret = randomSharedSecret(), timeoutMs = 10_000) {
  const dir = mkdtempSync(path.join(tmpdir(), 'lullwatch-coturn-'));
  const config = path.join(dir, 'turnserver.conf');
  writeFileSync(config, configText(secret, dir), { mode: 0o600 });
  const child = spawn(TURNSERVER, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const collect = (chunk: Buffer) => output.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  let spawnError: Error | null = null;
  child.once('error', (error) => (spawnError = error));

  const cleanUp = async () => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  const started = Date.now();
  for (;;) {
    if (spawnError !== null || child.exitCode !== null) {
      await cleanUp();
      const reason = spawnError === null ? `exit code ${child.exitCode}` : String(spawnError);
      throw new Error(
        `coturn did not start (${reason}); install Debian's coturn:\n${output.join('\n')}`,
      );
    }
    if (await stunAnswers(200)) break;
    if (Date.now() - started > timeoutMs) {
      await cleanUp();
      throw new Error(`coturn did not answer on 127.0.0.1:${TURN_PORT}:\n${output.join('\n')}`);
    }
  }
  return { secret, output, stop: cleanUp } satisfies Coturn;
}

/**
 * A small network of its own for the Wi-Fi part: the baby's and the parent's namespaces, each with
 * one link to a bridge of its own in a third, and between the two bridges a wire that delays
 * packets (delay_wire.ts). A bridge-family nftables table there drops packets as they come in from
 * either station (neither station sees a send error, as on a radio link). Everything stays on this
 * machine: the namespaces have no other interface, and no route leaves them.
 *
 *   baby wlan0 ─ bport [bbr] bwire ─ vde_switch ─ wirefilter ─ vde_switch ─ pwire [pbr] pport ─
 *   parent wlan0
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';

import { startDelayWire, type DelayWire } from './delay_wire';

const SUBNET = '10.77.0';
const PARENT_ADDRESS = `${SUBNET}.2`;
const TABLE = 'lullwatch_wifi';
const PINGS = 20;

/** A round trip from the baby to the parent as ping measured it. */
export interface RoundTrip {
  readonly sent: number;
  readonly received: number;
  /** Null when no reply came back. */
  readonly ms: { readonly min: number; readonly avg: number; readonly max: number } | null;
}

export interface WifiNetwork {
  /** The namespaces the stations' hosts and browsers run in. */
  readonly babyNetns: string;
  readonly parentNetns: string;
  readonly babyAddress: string;
  /** Drops this share (0-100) of the packets in each direction; 100 is a blackout. */
  setLoss(percent: number): void;
  /** Holds each packet, in each direction, for `ms` ± `jitterMs` (uniform); 0, 0 for none. */
  setDelay(ms: number, jitterMs: number): Promise<void>;
  /** Pings the parent from the baby's namespace, 20 times in 5 s, alongside the stations. */
  roundTrip(): Promise<RoundTrip>;
  /** The baby's link is given another address, as a router's new lease does; returns it. */
  moveBaby(): string;
  /** The same for the parent's link. */
  moveParent(): string;
  /**
   * Drops multicast DNS between the stations (true), as many routers' guest and isolation modes
   * do, or passes it again (false).
   */
  blockMulticastDns(blocked: boolean): void;
  remove(): Promise<void>;
}

function run(command: string, ...args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function inNetns(netns: string, command: string, ...args: string[]): void {
  run('ip', 'netns', 'exec', netns, command, ...args);
}

function nftRules(netns: string, script: string): void {
  execFileSync('ip', ['netns', 'exec', netns, 'nft', '-f', '-'], {
    input: script,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}

function readPing(output: string): RoundTrip {
  const counts = /(\d+) packets transmitted, (\d+) received/.exec(output);
  if (counts === null) throw new Error(`ping printed no summary: ${output.trim().slice(-300)}`);
  const times = /= ([\d.]+)\/([\d.]+)\/([\d.]+)\//.exec(output);
  return {
    sent: Number(counts[1]),
    received: Number(counts[2]),
    ms: times === null ? null : { min: +times[1]!, avg: +times[2]!, max: +times[3]! },
  };
}

async function ping(netns: string, address: string): Promise<RoundTrip> {
  const args = ['netns', 'exec', netns, 'ping', '-n', '-q', '-c', `${PINGS}`, '-i', '0.25'];
  try {
    const { stdout } = await promisify(execFile)('ip', [...args, '-W', '3', address]);
    return readPing(stdout);
  } catch (error) {
    // Exit code 1: no reply at all, which a blackout is; the summary is there all the same.
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    if (failed.code === 1 && failed.stdout !== undefined) return readPing(failed.stdout);
    throw new Error(`ping from ${netns} failed: ${failed.stderr?.trim() || String(error)}`);
  }
}

/** Makes the three namespaces (named after this process, so runs side by side do not meet). */
export async function createWifiNetwork(): Promise<WifiNetwork> {
  const tag = `lw${process.pid}`;
  const bridge = `${tag}br`;
  const babyNetns = `${tag}baby`;
  const parentNetns = `${tag}parent`;
  const made: string[] = [];
  let wire: DelayWire | null = null;
  let babyAddress = `${SUBNET}.1`;
  let parentAddress = PARENT_ADDRESS;
  const remove = async () => {
    // The switches first: a namespace lives on while a process is in it.
    await wire?.stop();
    wire = null;
    for (const netns of made.reverse()) {
      try {
        run('ip', 'netns', 'delete', netns);
      } catch {
        // Already gone: nothing to clean.
      }
    }
    made.length = 0;
  };
  try {
    for (const netns of [bridge, babyNetns, parentNetns]) {
      run('ip', 'netns', 'add', netns);
      made.push(netns);
      inNetns(netns, 'ip', 'link', 'set', 'lo', 'up');
    }
    wire = await startDelayWire(bridge, ['bwire', 'pwire']);
    const stations: Array<[string, string, string]> = [
      [babyNetns, 'b', `${SUBNET}.1`],
      [parentNetns, 'p', PARENT_ADDRESS],
    ];
    for (const [netns, letter, address] of stations) {
      inNetns(bridge, 'ip', 'link', 'add', `${letter}br`, 'type', 'bridge');
      inNetns(bridge, 'ip', 'link', 'set', `${letter}br`, 'up');
      inNetns(bridge, 'ip', 'link', 'set', `${letter}wire`, 'master', `${letter}br`);
      inNetns(bridge, 'ip', 'link', 'set', `${letter}wire`, 'up');
      // Made in the bridge's namespace, one end then moved to the station's.
      inNetns(bridge, 'ip', 'link', 'add', `${letter}port`, 'type', 'veth', 'peer', 'wlan0');
      inNetns(bridge, 'ip', 'link', 'set', 'wlan0', 'netns', netns);
      inNetns(bridge, 'ip', 'link', 'set', `${letter}port`, 'master', `${letter}br`);
      inNetns(bridge, 'ip', 'link', 'set', `${letter}port`, 'up');
      inNetns(netns, 'ip', 'addr', 'add', `${address}/24`, 'dev', 'wlan0');
      inNetns(netns, 'ip', 'link', 'set', 'wlan0', 'up');
      // A default route as a home network has, through the link itself: it leads nowhere else.
      inNetns(netns, 'ip', 'route', 'add', 'default', 'dev', 'wlan0');
    }
    // Two chains: the loss rules are flushed and replaced, the multicast DNS rule is its own.
    nftRules(
      bridge,
      `table bridge ${TABLE} {\n  chain forward {\n    type filter hook forward priority 0; policy accept;\n  }\n  chain mdns {\n    type filter hook forward priority -10; policy accept;\n  }\n}\n`,
    );
  } catch (error) {
    await remove();
    throw error;
  }
  const delayWire = wire;
  /** Gives a station's link the next address of the subnet (10 further on); returns it. */
  const move = (netns: string, from: string): string => {
    const next = `${SUBNET}.${Number(from.split('.')[3]) + 10}`;
    inNetns(netns, 'ip', 'addr', 'flush', 'dev', 'wlan0');
    inNetns(netns, 'ip', 'addr', 'add', `${next}/24`, 'dev', 'wlan0');
    inNetns(netns, 'ip', 'route', 'add', 'default', 'dev', 'wlan0');
    return next;
  };
  return {
    babyNetns,
    parentNetns,
    get babyAddress() {
      return babyAddress;
    },
    moveBaby() {
      babyAddress = move(babyNetns, babyAddress);
      return babyAddress;
    },
    moveParent() {
      parentAddress = move(parentNetns, parentAddress);
      return parentAddress;
    },
    blockMulticastDns(blocked) {
      const rule = blocked ? `add rule bridge ${TABLE} mdns udp dport 5353 drop` : '';
      nftRules(bridge, `flush chain bridge ${TABLE} mdns\n${rule}\n`);
    },
    setLoss(percent) {
      // A packet crosses both bridges: it is judged once, where it comes in from its station.
      const from = 'iifname { "bport", "pport" }';
      const rule =
        percent >= 100
          ? `add rule bridge ${TABLE} forward ${from} drop`
          : percent > 0
            ? `add rule bridge ${TABLE} forward ${from} numgen random mod 100 < ${Math.round(percent)} drop`
            : '';
      nftRules(bridge, `flush chain bridge ${TABLE} forward\n${rule}\n`);
    },
    setDelay: (ms, jitterMs) => delayWire.setDelay(ms, jitterMs),
    roundTrip: () => ping(babyNetns, parentAddress),
    remove,
  };
}

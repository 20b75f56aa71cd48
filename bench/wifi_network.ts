/**
 * A small network of its own for the Wi-Fi part: the baby's and the parent's namespaces, each with
 * one link to a bridge in a third, and a bridge-family nftables table there that drops packets
 * crossing the bridge (neither station sees a send error, as on a radio link). Everything stays on
 * this machine: the namespaces have no other interface, and no route leaves them.
 */
import { execFileSync } from 'node:child_process';

const SUBNET = '10.77.0';
const TABLE = 'lullwatch_wifi';

export interface WifiNetwork {
  /** The namespaces the stations' hosts and browsers run in. */
  readonly babyNetns: string;
  readonly parentNetns: string;
  readonly babyAddress: string;
  /** Drops this share (0-100) of the packets in each direction; 100 is a blackout. */
  setLoss(percent: number): void;
  /** The baby's link is given another address, as a router's new lease does; returns it. */
  moveBaby(): string;
  remove(): void;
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

/** Makes the three namespaces (named after this process, so runs side by side do not meet). */
export function createWifiNetwork(): WifiNetwork {
  const tag = `lw${process.pid}`;
  const bridge = `${tag}br`;
  const babyNetns = `${tag}baby`;
  const parentNetns = `${tag}parent`;
  const made: string[] = [];
  let babyAddress = `${SUBNET}.1`;
  const remove = () => {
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
    inNetns(bridge, 'ip', 'link', 'add', 'br0', 'type', 'bridge');
    inNetns(bridge, 'ip', 'link', 'set', 'br0', 'up');
    const stations: Array<[string, string, string]> = [
      [babyNetns, 'b', `${SUBNET}.1`],
      [parentNetns, 'p', `${SUBNET}.2`],
    ];
    for (const [netns, letter, address] of stations) {
      // Made in the bridge's namespace, one end then moved to the station's.
      inNetns(bridge, 'ip', 'link', 'add', `${letter}port`, 'type', 'veth', 'peer', 'wlan0');
      inNetns(bridge, 'ip', 'link', 'set', 'wlan0', 'netns', netns);
      inNetns(bridge, 'ip', 'link', 'set', `${letter}port`, 'master', 'br0');
      inNetns(bridge, 'ip', 'link', 'set', `${letter}port`, 'up');
      inNetns(netns, 'ip', 'addr', 'add', `${address}/24`, 'dev', 'wlan0');
      inNetns(netns, 'ip', 'link', 'set', 'wlan0', 'up');
      // A default route as a home network has, through the link itself: it leads nowhere else.
      inNetns(netns, 'ip', 'route', 'add', 'default', 'dev', 'wlan0');
    }
    nftRules(
      bridge,
      `table bridge ${TABLE} {\n  chain forward {\n    type filter hook forward priority 0; policy accept;\n  }\n}\n`,
    );
  } catch (error) {
    remove();
    throw error;
  }
  return {
    babyNetns,
    parentNetns,
    get babyAddress() {
      return babyAddress;
    },
    moveBaby() {
      const next = `${SUBNET}.${Number(babyAddress.split('.')[3]) + 10}`;
      inNetns(babyNetns, 'ip', 'addr', 'flush', 'dev', 'wlan0');
      inNetns(babyNetns, 'ip', 'addr', 'add', `${next}/24`, 'dev', 'wlan0');
      inNetns(babyNetns, 'ip', 'route', 'add', 'default', 'dev', 'wlan0');
      babyAddress = next;
      return next;
    },
    setLoss(percent) {
      const rule =
        percent >= 100
          ? 'add rule bridge lullwatch_wifi forward drop'
          : percent > 0
            ? `add rule bridge lullwatch_wifi forward numgen random mod 100 < ${Math.round(percent)} drop`
            : '';
      nftRules(bridge, `flush chain bridge ${TABLE} forward\n${rule}\n`);
    },
    remove,
  };
}

/*
 * Checks which connections the pool destroys when too many wait at once, both from a single
 * address and from many. The fake clock is never advanced, so the evictions come from the counts
 * alone.
 */
import { FakeClock } from '../clock/fake_clock';
import {
  MAX_UNAUTHENTICATED_CONNECTIONS,
  MAX_UNAUTHENTICATED_PER_ADDRESS,
  UnauthenticatedConnections,
} from './unauthenticated_connections';

/**
 * Only records that the pool destroyed it; the name tells which one went.
 */
class Connection {
  destroyed = false;
  constructor(readonly name: string) {}
  destroy(): void {
    this.destroyed = true;
  }
}

describe('the places of connections not yet upgraded', () => {
  it("lets one address churning connections push out only its own, never a parent's", () => {
    const pool = new UnauthenticatedConnections<Connection>(new FakeClock());
    const parent = new Connection('parent');
    const flood = Array.from({ length: 10 * MAX_UNAUTHENTICATED_CONNECTIONS }, (_, i) => {
      const connection = new Connection(`flood ${i}`);
      pool.add(connection, '192.168.1.66');
      // The parent joins third, so it is older than nearly the whole flood and would go early if
      // age alone decided.
      if (i === 2) pool.add(parent, '192.168.1.20');
      return connection;
    });

    expect(parent.destroyed).toBe(false);
    expect(flood.filter((connection) => !connection.destroyed)).toHaveLength(
      MAX_UNAUTHENTICATED_PER_ADDRESS,
    );
  });

  it('lets churn from many addresses push out connections that sent nothing, not a parent whose request came', () => {
    const pool = new UnauthenticatedConnections<Connection>(new FakeClock());
    const parent = new Connection('parent');
    pool.add(parent, '192.168.1.20');
    // The one difference from the churn, besides age: the parent's request has arrived.
    pool.headReceived(parent);
    const churn = Array.from({ length: 10 * MAX_UNAUTHENTICATED_CONNECTIONS }, (_, i) => {
      const connection = new Connection(`churn ${i}`);
      // Gives each connection an address of its own, so the limit per address plays no part: 300
      // becomes 10.0.1.44.
      pool.add(connection, `10.0.${i >> 8}.${i & 0xff}`);
      return connection;
    });

    expect(parent.destroyed).toBe(false);
    expect(pool.size).toBe(MAX_UNAUTHENTICATED_CONNECTIONS);
    // The newest connection is let in rather than turned away.
    expect(churn.at(-1)!.destroyed).toBe(false);
  });

  it('still holds no more than its cap from many addresses, the oldest going first', () => {
    const pool = new UnauthenticatedConnections<Connection>(new FakeClock());
    // Three above the cap, so exactly the three oldest must go.
    const all = Array.from({ length: MAX_UNAUTHENTICATED_CONNECTIONS + 3 }, (_, i) => {
      const connection = new Connection(`device ${i}`);
      pool.add(connection, `192.168.1.${i + 1}`);
      return connection;
    });
    expect(pool.size).toBe(MAX_UNAUTHENTICATED_CONNECTIONS);
    expect(all.filter((connection) => connection.destroyed).map((c) => c.name)).toEqual([
      'device 0',
      'device 1',
      'device 2',
    ]);
  });
});

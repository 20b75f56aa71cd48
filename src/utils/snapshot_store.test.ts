/*
 * Checks whom SnapshotStore tells of a publish, and when, as listeners come and go. Listeners read
 * the snapshot back through getSnapshot, so the recorded values also show that it is stored before
 * anyone is told.
 */
import { SnapshotStore } from './snapshot_store';

describe('SnapshotStore', () => {
  it('tells each listener of every new snapshot until it unsubscribes', () => {
    const store = new SnapshotStore(0);
    // Unbound, as useSyncExternalStore calls them.
    const { subscribe, getSnapshot } = store;
    const heard: string[] = [];
    const unsubscribe = subscribe(() => heard.push(`a ${getSnapshot()}`));
    subscribe(() => heard.push(`b ${getSnapshot()}`));

    store.publish(1);
    // Only the first listener leaves, so the second publish adds 'b 2' alone.
    unsubscribe();
    store.publish(2);

    expect(heard).toEqual(['a 1', 'b 1', 'b 2']);
  });

  it('tells a listener that subscribes while others are being told from the next snapshot on', () => {
    const store = new SnapshotStore(0);
    const heard: number[] = [];
    // Every round adds a listener; telling the live set would reach it in the round that added it.
    store.subscribe(() => store.subscribe(() => heard.push(store.getSnapshot())));

    store.publish(1);
    expect(heard).toEqual([]);
    // The listener added in round one now hears 2. The outer listener adds another in this round
    // too, which stays silent, so 2 is recorded once.
    store.publish(2);
    expect(heard).toEqual([2]);
  });

  it('tells no one once the listeners are cleared, and still gives the last snapshot', () => {
    const store = new SnapshotStore('before');
    const listener = jest.fn();
    store.subscribe(listener);

    store.clearListeners();
    store.publish('after');

    expect(listener).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toBe('after');
  });
});

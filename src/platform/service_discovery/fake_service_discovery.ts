import { type Deferred, deferred } from '../../testing/deferred';
import type { Subscription } from '../subscription';
import type { FoundBabyStation, ServiceDiscovery } from './index';

/** Announcements and searches in memory: a search waits until the test answers it. */
export class FakeServiceDiscovery implements ServiceDiscovery {
  /** The announcements running now. */
  readonly adverts: Array<{ id: string; port: number }> = [];
  /** How many announcements were made, withdrawn ones included. */
  announcements = 0;
  readonly searches: Array<{
    id: string;
    timeoutMs: number;
    answer: Deferred<FoundBabyStation | null>;
  }> = [];

  advertise(id: string, port: number): Subscription {
    const advert = { id, port };
    this.adverts.push(advert);
    this.announcements++;
    return {
      cancel: () => {
        const at = this.adverts.indexOf(advert);
        if (at >= 0) this.adverts.splice(at, 1);
      },
    };
  }

  find(id: string, timeoutMs: number): Promise<FoundBabyStation | null> {
    const answer = deferred<FoundBabyStation | null>();
    this.searches.push({ id, timeoutMs, answer });
    return answer.promise;
  }
}

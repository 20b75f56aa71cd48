/*
 * Answers every request from plain fields, so a test can set the state it wants or read what came
 * of a call; reading the battery state leaves no entry in `calls`.
 */
import type { StationRole, StationService } from './index';

/** Records starts and stops of the background station service. */
export class FakeStationService implements StationService {
  readonly calls: string[] = [];
  runningRole: StationRole | null = null;
  batteryOptimised = false;

  async start(role: StationRole): Promise<void> {
    this.calls.push(`start ${role}`);
    this.runningRole = role;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.runningRole = null;
  }

  async isBatteryOptimised(): Promise<boolean> {
    return this.batteryOptimised;
  }

  async openBatteryOptimisationSettings(): Promise<void> {
    this.calls.push('battery optimisation settings');
  }

  serviceMissing = false;

  watchServiceMissing(listener: (missing: boolean) => void): () => void {
    // Told once, as it subscribes: a later change of `serviceMissing` reaches no listener, so set
    // it beforehand.
    listener(this.serviceMissing);
    return () => undefined;
  }
}

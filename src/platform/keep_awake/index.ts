/** Keeps the display (and so the station) from sleeping while a station runs. */
export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

/*
 * Test double that keeps two views: `calls` holds every request in order, `activeTags` only the
 * tags still held. Activating a tag twice gives two calls but one tag.
 */
import type { KeepAwake } from './index';

/** Records which tags keep the screen awake. */
export class FakeKeepAwake implements KeepAwake {
  readonly calls: string[] = [];
  readonly activeTags = new Set<string>();

  async activate(tag: string): Promise<void> {
    this.calls.push(`activate ${tag}`);
    this.activeTags.add(tag);
  }

  async deactivate(tag: string): Promise<void> {
    this.calls.push(`deactivate ${tag}`);
    this.activeTags.delete(tag);
  }
}

/** Something that can be stopped from listening; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

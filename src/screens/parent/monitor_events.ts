import type { TelemetryData } from '../../models/telemetry';
import type { LinkLoss } from '../../services/parent/link_loss';

/**
 * What happens to the parent station over a night, as it happens, for whoever records it: every
 * telemetry record, the crying mark turning on and off, the live picture starting and ending, the
 * link lost (`alarmed` when the siren was raised for it) and back, the alarm silenced, and the
 * pairing made ("ip:port") or forgotten (null); a pairing loaded at start-up is no change.
 */
export type ParentStationEvent =
  | { readonly kind: 'telemetry'; readonly telemetry: TelemetryData }
  | { readonly kind: 'crying'; readonly crying: boolean }
  | { readonly kind: 'live video'; readonly live: boolean }
  | { readonly kind: 'link lost'; readonly loss: LinkLoss; readonly alarmed: boolean }
  | { readonly kind: 'link back' }
  | { readonly kind: 'alarm silenced' }
  | { readonly kind: 'pairing changed'; readonly babyAddress: string | null };

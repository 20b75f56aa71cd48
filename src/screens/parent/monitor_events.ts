import type { TelemetryData } from '../../models/telemetry';
import type { LinkLoss } from '../../services/parent/link_loss';

/**
 * What happens to the parent station over a night, as it happens, for whoever records it: every
 * telemetry record, the crying mark turning on and off, the live picture starting and ending, a
 * look-in asked for and ended, the link lost and back, the siren raised for an outage that lasted
 * its deadline and silenced, and the pairing made ("ip:port") or forgotten (null); a pairing loaded at start-up is no change.
 */
export type ParentStationEvent =
  | { readonly kind: 'telemetry'; readonly telemetry: TelemetryData }
  | { readonly kind: 'crying'; readonly crying: boolean }
  | { readonly kind: 'live video'; readonly live: boolean }
  | { readonly kind: 'look-in'; readonly on: boolean }
  | { readonly kind: 'link lost'; readonly loss: LinkLoss }
  | { readonly kind: 'alarm raised'; readonly loss: LinkLoss }
  | { readonly kind: 'link back' }
  | { readonly kind: 'alarm silenced' }
  | { readonly kind: 'pairing changed'; readonly babyAddress: string | null };

import {
  isUsableHost,
  isUsablePort,
  pairingProblem,
  readManualPairing,
} from '../../models/pairing_fields';
import { isBabyStationId, type PairingInfo, readPairingPayload } from '../../models/pairing_info';
import type { TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import type { QrDetection } from '../../platform/qr_scanner';
import { errorText } from '../../utils/error_text';
import { PairingStorage } from './pairing_storage';

export const TRANSIENT_MESSAGE_MS = 4_000;
export const INCOMPLETE_FIELDS_MESSAGE = 'Please fill all manual pairing fields.';
export const UNUSABLE_FIELDS_MESSAGE =
  'Please enter the baby device IP address, a port from 1 to 65535 and the token as shown.';
export const SAVE_FAILED_MESSAGE = 'Could not save the pairing on this phone. Please try again.';
export const REMOVE_FAILED_MESSAGE =
  'Could not forget the pairing on this phone. Please try again.';

export type PairingControllerDeps = Pick<
  Platform,
  'preferences' | 'secureStorage' | 'timers' | 'log'
>;

/** What the pairing view draws. */
export interface PairingViewState {
  readonly isPaired: boolean;
  readonly pairing: PairingInfo | null;
  readonly showManualPairing: boolean;
  readonly ipText: string;
  readonly portText: string;
  readonly tokenText: string;
  /** The camera scanner runs only while this is true and the pairing view shows. */
  readonly scannerActive: boolean;
  /** A short message the screen shows while it is set (for TRANSIENT_MESSAGE_MS). */
  readonly transientMessage: string | null;
}

/**
 * The parent's pairing: the stored one loaded at start-up, a scanned or typed one saved and used,
 * and unpairing. Whatever cannot be used or stored is refused with a log line or a message, and
 * changes nothing else.
 */
export class PairingController {
  /** Something the pairing view draws changed. */
  onChanged: (() => void) | null = null;
  /** A pairing is in use now (loaded or newly saved). */
  onPaired: ((pairing: PairingInfo) => void) | null = null;
  /**
   * The baby station in use was found at another address or port. It is the same station and the
   * same pairing: what the parent holds for it (its ticket) still holds there.
   */
  onMoved: ((pairing: PairingInfo) => void) | null = null;
  /** The pairing was forgotten. */
  onUnpaired: (() => void) | null = null;

  private readonly _deps: PairingControllerDeps;
  private readonly _storage: PairingStorage;
  private _pairing: PairingInfo | null = null;
  private _showManualPairing = false;
  private _ipText = '';
  private _portText = '';
  private _tokenText = '';
  private _scannerActive = true;
  /** The pairing (or the identifier it learnt) being stored, if any; settles without failing. */
  private _saving: Promise<void> = Promise.resolve();
  /** An identifier learnt while the pairing is being removed is not written after it. */
  private _unpairing = false;
  /** The scanner waits for the current message to end before it reads codes again. */
  private _scannerResting = false;
  private _transientMessage: string | null = null;
  private _messageTimer: TimerHandle | null = null;
  private _disposed = false;

  constructor(deps: PairingControllerDeps) {
    this._deps = deps;
    this._storage = new PairingStorage(deps);
  }

  get view(): PairingViewState {
    return {
      isPaired: this._pairing !== null,
      pairing: this._pairing,
      showManualPairing: this._showManualPairing,
      ipText: this._ipText,
      portText: this._portText,
      tokenText: this._tokenText,
      scannerActive: this._scannerActive,
      transientMessage: this._transientMessage,
    };
  }

  async loadSavedPairing(): Promise<void> {
    const stored = await this._storage.read();
    // A pairing made while storage was being read wins over the stored one.
    if (this._disposed || this._pairing !== null) return;
    if (stored === null) return;

    const { ip, portText, token } = stored;
    // A stored identifier that is not one is dropped; the pairing works without it as before.
    const id = stored.id !== undefined && isBabyStationId(stored.id) ? stored.id : undefined;
    const port = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
    const problem = pairingProblem({ ip, port, token });
    if (problem !== null) {
      this._deps.log.log(`Ignoring stored pairing: ${problem}`);
      return;
    }
    // The token is not put back into the form: a stored secret is not shown on screen again.
    this._ipText = ip;
    this._portText = String(port);
    this._use(id === undefined ? { ip, port, token } : { ip, port, token, id });
  }

  /** Under the test harness: shows the monitor view for a sample pairing, stores nothing. */
  showSamplePairing(pairing: PairingInfo): void {
    this._pairing = pairing;
    this._scannerActive = false;
    this._changed();
  }

  handleQrDetection(detection: QrDetection): void {
    if (this._disposed || this._pairing !== null) return;
    if (!this._scannerActive) return;
    const text = detection.codes[0]?.text;
    if (text === null || text === undefined || text === '') return;
    let pairing;
    try {
      pairing = readPairingPayload(text);
    } catch (error) {
      this._deps.log.log(`Error decoding QR code: ${errorText(error)}`);
      return;
    }
    if (pairing === null) return;
    const problem = pairingProblem(pairing);
    if (problem !== null) {
      this._deps.log.log(`Error decoding QR code: ${problem}`);
      return;
    }
    this._scannerActive = false;
    this._changed();
    void this._pairDevice(pairing);
  }

  pairManually(): void {
    if (this._disposed || this._pairing !== null) return;
    const input = readManualPairing(this._ipText, this._portText, this._tokenText);
    if (input.kind === 'incomplete') {
      this._showTransientMessage(INCOMPLETE_FIELDS_MESSAGE);
      return;
    }
    if (input.kind === 'unusable') {
      this._showTransientMessage(UNUSABLE_FIELDS_MESSAGE);
      return;
    }
    this._scannerActive = false;
    this._changed();
    void this._pairDevice(input.pairing);
  }

  /** Forgets the pairing; when storage refuses, the user is told and the station stays paired. */
  async unpair(): Promise<void> {
    if (this._disposed || this._pairing === null) return;
    this._unpairing = true;
    try {
      // Removing while the pairing is still being written could leave part of it (the token)
      // behind.
      await this._saving;
      if (this._disposed || this._pairing === null) return;
      await this._storage.remove();
    } catch (error) {
      this._deps.log.log(`Error removing pairing: ${errorText(error)}`);
      this._showTransientMessage(REMOVE_FAILED_MESSAGE);
      return;
    } finally {
      this._unpairing = false;
    }
    if (this._disposed) return;
    this._pairing = null;
    this._scannerActive = true;
    this.onUnpaired?.();
    this._changed();
  }

  /**
   * The paired baby station was found at another address or port: the pairing follows it, and the
   * new address and port are stored. Nothing changes when the pairing has changed meanwhile or is
   * being forgotten.
   */
  moveTo(from: PairingInfo, moved: { ip: string; port: number }): void {
    if (this._disposed || this._unpairing || this._pairing !== from) return;
    if (!isUsableHost(moved.ip) || !isUsablePort(moved.port)) {
      this._deps.log.log('Ignoring a baby station announced at an unusable address');
      return;
    }
    const pairing = { ...from, ip: moved.ip, port: moved.port };
    this._pairing = pairing;
    this._ipText = moved.ip;
    this._portText = String(moved.port);
    this._changed();
    this.onMoved?.(pairing);
    // After the pairing's own writing, which would otherwise put the old address back. A refusal
    // does not give the pairing up: the stored one is still this station's, at its old address,
    // and is followed here again by the same search after the next start.
    this._storeWhilePaired(pairing, "the baby station's new address", () =>
      this._storage.saveAddress(pairing.ip, pairing.port),
    );
  }

  /**
   * Writes a part of `pairing` after the writing under way, unless the pairing has been given
   * up, changed or moved on meanwhile (a later move's writing follows this one); then `stored`.
   */
  private _storeWhilePaired(
    pairing: PairingInfo,
    what: string,
    write: () => Promise<void>,
    stored?: () => void,
  ): void {
    this._saving = this._saving.then(async () => {
      if (this._disposed || this._unpairing || this._pairing !== pairing) return;
      try {
        await write();
      } catch (error) {
        this._deps.log.log(`Error saving ${what}: ${errorText(error)}`);
        return;
      }
      stored?.();
    });
  }

  /**
   * The baby station named its identifier over the sealed link. A pairing typed in by hand has
   * none: it takes this one, once stored, so the station can be found again at a new address. A
   * pairing that has one (from the QR code) keeps it whatever a link says.
   */
  learnBabyStationId(id: string): void {
    const pairing = this._pairing;
    if (this._disposed || pairing === null) return;
    if (pairing.id !== undefined) {
      if (pairing.id !== id) {
        this._deps.log.log(
          "The baby station names another identifier than the pairing's; keeping the pairing's",
        );
      }
      return;
    }
    // After the pairing's own writing, which would otherwise remove the identifier again; skipped
    // too when the pairing has learnt it meanwhile (from an earlier link).
    this._storeWhilePaired(
      pairing,
      'the baby station identifier',
      () => this._storage.saveBabyStationId(id),
      () => {
        if (this._disposed || this._pairing !== pairing) return;
        this._pairing = { ...pairing, id };
        this._deps.log.log(
          'Baby station identifier learnt: it can be found again at a new address',
        );
        this._changed();
      },
    );
  }

  toggleManualPairing(): void {
    this._showManualPairing = !this._showManualPairing;
    this._changed();
  }

  setIpText(text: string): void {
    this._ipText = text;
    this._changed();
  }

  setPortText(text: string): void {
    this._portText = text;
    this._changed();
  }

  setTokenText(text: string): void {
    this._tokenText = text;
    this._changed();
  }

  dispose(): void {
    this._disposed = true;
    this._messageTimer?.cancel();
    this._messageTimer = null;
  }

  /**
   * The link starts at once and the pairing is stored beside it: writing the encrypted token can
   * take longer than the whole link takes to come up. A pairing that cannot be stored is given up
   * again, as it would not survive the next start.
   */
  private _pairDevice(pairing: PairingInfo): void {
    this._use(pairing);
    this._saving = this._storage.save(pairing).then(
      () => undefined,
      (error: unknown) => this._giveUpUnsaved(pairing, error),
    );
  }

  private _giveUpUnsaved(pairing: PairingInfo, error: unknown): void {
    this._deps.log.log(`Error saving pairing: ${errorText(error)}`);
    if (this._disposed || this._pairing !== pairing) return;
    this._pairing = null;
    // The scanner rests while the message shows, so it does not read the same code at once again.
    this._scannerResting = true;
    this.onUnpaired?.();
    this._showTransientMessage(SAVE_FAILED_MESSAGE);
  }

  private _use(pairing: PairingInfo): void {
    this._pairing = pairing;
    this._scannerActive = false;
    this._changed();
    this.onPaired?.(pairing);
  }

  private _showTransientMessage(text: string): void {
    this._messageTimer?.cancel();
    this._transientMessage = text;
    this._messageTimer = this._deps.timers.setTimeout(() => {
      this._messageTimer = null;
      this._transientMessage = null;
      if (this._scannerResting && this._pairing === null) this._scannerActive = true;
      this._scannerResting = false;
      this._changed();
    }, TRANSIENT_MESSAGE_MS);
    this._changed();
  }

  private _changed(): void {
    if (!this._disposed) this.onChanged?.();
  }
}

/**
 * Bundled for the bare pages (esbuild, see `bareKeyExchangeScript`): the app's own pairing key
 * exchange, with the same library, so that the bare pairing costs what a sealed pairing must.
 */
import {
  BabyHandshake,
  CODE_ADA,
  codeSecret,
  ParentHandshake,
} from '../src/services/link/sealed/handshake';

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

const keyExchange = {
  parent: (code: string) => new ParentHandshake(codeSecret(code), CODE_ADA, random),
  baby: (code: string) => new BabyHandshake(codeSecret(code), CODE_ADA, random),
};

export type BareKeyExchange = typeof keyExchange;

(window as unknown as { __bareKeyExchange: BareKeyExchange }).__bareKeyExchange = keyExchange;

/** Settings fixed when the app is built; none has a built-in value. */
export interface IceSettings {
  readonly publicStunHost?: string;
  readonly relayHost?: string;
  /** 64 lower-case hex characters; a secret: never logged, shown or sent. */
  readonly turnSharedSecret?: string;
}

export interface NetworkInterfaceAddresses {
  readonly name: string;
  /** IPv4 addresses in dotted-decimal text, loopback and link-local left out, in the platform's order. */
  readonly addresses: readonly string[];
}

export interface NetworkInterfaces {
  /** Interfaces in the platform's order. */
  listIPv4(): Promise<NetworkInterfaceAddresses[]>;
}

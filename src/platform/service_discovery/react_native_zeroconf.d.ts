// The package ships no types; these are the members used, as its src/index.js defines them.
declare module 'react-native-zeroconf' {
  export default class Zeroconf {
    on(event: 'resolved', listener: (service: never) => void): this;
    on(event: 'error', listener: (error: unknown) => void): this;
    on(event: 'published', listener: (service: { name?: unknown }) => void): this;
    scan(type: string, protocol: string, domain: string): void;
    stop(): void;
    publishService(
      type: string,
      protocol: string,
      domain: string,
      name: string,
      port: number,
      txt?: Record<string, string>,
    ): void;
    unpublishService(name: string): void;
    removeDeviceListeners(): void;
  }
}

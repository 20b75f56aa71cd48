import type { NetworkInterfaces } from '../network_interfaces';
import { hostChannel } from './host_channel.web';

// The browser has no listing of its own (and must not ask a public service): the host answers.
export const networkInterfaces = {
  listIPv4: () => hostChannel.listInterfaces(),
} satisfies NetworkInterfaces;

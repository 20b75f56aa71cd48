import { hostChannel } from '../desktop_host/page_end/host_channel.web';
import type { NetworkInterfaces } from './index';

// The browser has no listing of its own (and must not ask a public service): the host answers.
export const networkInterfaces = {
  listIPv4: () => hostChannel.listInterfaces(),
} satisfies NetworkInterfaces;

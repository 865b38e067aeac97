// What kind of network link the machine is on, as the app asks of a phone.
import type { NetworkInterfaceInfo } from 'node:os';
import type { NetworkType } from '../common/protocol';

/**
 * 'wifi' when any interface outside the machine has an address that can reach
 * a network: the app asks only whether it is on a link that costs nothing, and
 * a computer's wired or wireless link is that.
 */
export function networkTypeOf(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): NetworkType {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv6' && /^fe80:/i.test(a.address)) continue;
      return 'wifi';
    }
  }
  return 'none';
}

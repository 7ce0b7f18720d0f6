import { randomHex as hex } from '../random';
import type { BridgeChannel, BridgeSettings } from './pageScripts';

// A new view's bridge: a global name and a secret of its own, drawn by the app, so that no page can claim or guess them.
export function newBridgeNames(): Pick<BridgeSettings, 'name' | 'secret'> {
  return { name: `__mirel${hex(12)}`, secret: `mirel:${hex(24)}:` };
}

export function newBridgeSettings(channel: BridgeChannel): BridgeSettings {
  return { ...newBridgeNames(), channel };
}

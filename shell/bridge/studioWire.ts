// The channels one page transport carries: desktopBridge's and the Studio
// bridge's (its own table and the six page-bridge channels its host borrows).

import { BRIDGE_MEMBERS, STUDIO_MEMBERS } from '../../contract/bridge';
import { type ChannelKinds, channelKinds } from '../pageBridge';

export const WIRE_CHANNELS: ChannelKinds = channelKinds([...BRIDGE_MEMBERS, ...STUDIO_MEMBERS]);

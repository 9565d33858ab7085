// The phone's connection, from the operating system's network notifications.
import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from './connectivity';

export const deviceConnectivity: Connectivity = {
  onChange(listener) {
    // Not yet known (null) counts as connected: only a reported loss pauses anything.
    return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
  },
};

// supabase-js needs a WebSocket implementation on Node 20.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(globalThis as unknown as { WebSocket: unknown }).WebSocket = require('ws');

// The device's key-value store has no native module under jest: use the package's in-memory double.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Tests talk to a real local backend: give the app Node's fetch (see src/testing/jestEnvironment.js).
const nodeFetch = (globalThis as unknown as { __ORVALEN_NODE_FETCH__?: Record<string, unknown> })
  .__ORVALEN_NODE_FETCH__;
for (const [name, value] of Object.entries(nodeFetch ?? {}))
  if (value !== undefined)
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true, enumerable: false });

// The native web view (used by the embedded YouTube player) has no native module under jest: a plain
// view stands in for it, labelled with the page it would load.
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react');
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const WebView = React.forwardRef((props: { source?: { uri?: string } }, _ref: unknown) =>
    React.createElement(View, { testID: 'web-view', accessibilityLabel: props.source?.uri }),
  );
  return { __esModule: true, default: WebView, WebView };
});

// The phone's network notifications have no native module under jest: use the package's double.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

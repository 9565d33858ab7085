// supabase-js needs a WebSocket implementation on Node 20.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(globalThis as unknown as { WebSocket: unknown }).WebSocket = require('ws');

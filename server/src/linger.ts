// Closing a connection whose client may still be sending. When the server has answered early (a
// body too large, a missing key) and closes at once, the client's data that keeps arriving makes
// the server's kernel reset the connection, and the reset can destroy the answer before the
// client has read it (the client sees EPIPE or ECONNRESET, not the 413). So the server only ends
// its side (FIN after the answer), then goes on reading and dropping what arrives until the
// client closes too, or for a bounded time and amount, and only then closes the socket.
import type { Socket } from 'node:net';

/** How long, and how much, a closing connection is still read. */
export const LINGER_MS = 10_000;
export const LINGER_BYTES = 1024 * 1024 * 1024;

interface StreamHandle {
  reading?: boolean;
  readStart?: () => number;
}

/** Makes every close the Node HTTP server asks of this socket (destroySoon) a lingering one. */
export function lingerOnClose(socket: Socket): void {
  let lingering = false;
  socket.destroySoon = function destroySoon(this: Socket) {
    if (lingering || this.destroyed) return;
    lingering = true;
    let read = 0;
    const done = () => {
      clearTimeout(timer);
      this.destroy();
    };
    const timer = setTimeout(done, LINGER_MS);
    timer.unref();
    this.removeAllListeners('data');
    this.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > LINGER_BYTES) done();
    });
    this.once('end', done);
    this.once('close', () => clearTimeout(timer));
    this.end();
    this.resume();
    // After an answer marked Connection: close the HTTP parser, which reads the socket's handle
    // itself, has stopped reading it; resume() does not restart a handle in that state.
    const handle = (this as unknown as { _handle?: StreamHandle })._handle;
    if (handle && handle.reading === false && typeof handle.readStart === 'function') {
      handle.reading = true;
      handle.readStart();
    }
  };
}

"""Drains a FIFO at a fixed byte rate, so that whatever writes raw audio into it
takes as long as the audio lasts.

    python3 pacedSink.py <fifo> <bytes per second> <stats file>

The FIFO is opened read-write, so the reader never sees end-of-file when a
writer closes it and a writer never blocks on open. Its buffer is cut to one
page, so a writer blocks a few milliseconds after it gets ahead. After each
read the reader sleeps until the bytes taken so far have "played"; a gap in the
data restarts the clock, so a new utterance is never let through in a burst.
The stats file holds the count of bytes taken so far, rewritten atomically at
most every 50 ms while data flows and once more when it stops, for a test to
see whether audio is flowing. SIGTERM ends it.
"""

import fcntl
import os
import select
import signal
import sys
import time

PIPE_BUFFER = 4096
CHUNK = 512


def main() -> None:
    fifo, rate, stats = sys.argv[1], float(sys.argv[2]), sys.argv[3]
    signal.signal(signal.SIGTERM, lambda *_: sys.exit(0))
    fd = os.open(fifo, os.O_RDWR)
    fcntl.fcntl(fd, fcntl.F_SETPIPE_SZ, PIPE_BUFFER)
    total = 0
    shown = -1
    shown_at = 0.0
    clock_start = 0.0
    clock_bytes = 0

    def show(now: float) -> None:
        nonlocal shown, shown_at
        tmp = stats + ".tmp"
        with open(tmp, "w") as f:
            f.write(f"{total}\n")
        os.replace(tmp, stats)
        shown, shown_at = total, now

    show(time.monotonic())
    while True:
        ready, _, _ = select.select([fd], [], [], 0.1)
        now = time.monotonic()
        if not ready:
            if shown != total:
                show(now)
            continue
        data = os.read(fd, CHUNK)
        # Behind the clock by more than a moment: the writer was idle, start afresh.
        if now > clock_start + clock_bytes / rate + 0.05:
            clock_start, clock_bytes = now, 0
        clock_bytes += len(data)
        total += len(data)
        if now - shown_at >= 0.05:
            show(now)
        delay = clock_start + clock_bytes / rate - time.monotonic()
        if delay > 0:
            time.sleep(delay)


if __name__ == "__main__":
    main()

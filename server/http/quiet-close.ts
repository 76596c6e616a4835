// A stream's request is still open when its client goes, so node:http makes an
// ECONNRESET error for it as the socket closes, stack trace and all, that nobody
// reads: with ten thousand streams closing together that is most of their cost.
// The trace is off for that moment only.

import type { Socket } from 'node:net';

let saved: number | undefined;

function quiet(): void {
  if (saved !== undefined) return;
  saved = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  // Should a listener between the two throw, the limit still comes back.
  queueMicrotask(restore);
}

function restore(): void {
  if (saved === undefined) return;
  Error.stackTraceLimit = saved;
  saved = undefined;
}

/** Before node:http's own listener on the socket's close, and back after it. */
export function closesQuietly(socket: Socket | null): void {
  if (!socket || socket.destroyed) return;
  socket.prependListener('close', quiet);
  socket.on('close', restore);
}

import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { ListOptions } from './options';

interface Watched {
  socket: Socket;
  progress: string;
  since: number;
}

/** The list answers under way, each dropped once its client takes nothing for the stall time. */
export class StallWatch {
  private readonly watched = new Set<Watched>();
  private watchTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: ListOptions) {}

  /**
   * Drops the connection of a list answer of which the client takes nothing for the stall time. Taking
   * counts bytes the kernel accepts from the socket, so a slow reader that keeps reading is never dropped.
   */
  watch(response: ServerResponse): void {
    const socket = response.socket;
    if (socket === null) return;
    const entry: Watched = { socket, progress: progressOf(socket), since: Date.now() };
    this.watched.add(entry);
    response.once('close', () => {
      this.watched.delete(entry);
      if (this.watched.size === 0 && this.watchTimer !== null) {
        clearInterval(this.watchTimer);
        this.watchTimer = null;
      }
    });
    if (this.watchTimer === null) {
      const every = Math.max(20, Math.min(1000, Math.round(this.options.stallMs / 4)));
      this.watchTimer = setInterval(() => this.checkStalls(), every);
      this.watchTimer.unref();
    }
  }

  private checkStalls(): void {
    const now = Date.now();
    for (const entry of this.watched) {
      const progress = progressOf(entry.socket);
      if (progress !== entry.progress) {
        entry.progress = progress;
        entry.since = now;
      } else if (now - entry.since >= this.options.stallMs) {
        this.watched.delete(entry);
        entry.socket.destroy();
      }
    }
  }
}

/** Bytes handed to the socket, and how many of them the kernel has not taken yet. */
function progressOf(socket: Socket): string {
  const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
  return `${socket.bytesWritten}:${queued}`;
}

import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { ListOptions } from './options';

interface Watched {
  socket: Socket;
  progress: string;
  since: number;
}

/** Once the process is closing, an answer of which the client takes nothing for this long is dropped. */
const CLOSING_STALL_MS = 1000;

/** The list answers under way, each dropped once its client takes nothing for the stall time. */
export class StallWatch {
  private readonly watched = new Set<Watched>();
  private watchTimer: NodeJS.Timeout | null = null;
  private stallMs: number;

  constructor(options: ListOptions) {
    this.stallMs = options.stallMs;
  }

  /**
   * Drops the connection of a list answer of which the client takes nothing for the stall time. Taking
   * counts bytes the kernel accepts from the socket, so a slow reader that keeps reading is never dropped.
   * An answer queued behind earlier ones on its connection (pipelined requests) has no socket yet: it is
   * watched from the moment it gets one.
   */
  watch(response: ServerResponse): void {
    const socket = response.socket;
    if (socket !== null) this.add(response, socket);
    else response.once('socket', (assigned: Socket) => this.add(response, assigned));
  }

  /**
   * The process is closing: answers of which the client takes nothing are dropped soon, not at the
   * stall time, so that the close does not wait on them.
   */
  closing(): void {
    this.stallMs = Math.min(this.stallMs, CLOSING_STALL_MS);
    if (this.watchTimer !== null) {
      clearInterval(this.watchTimer);
      this.watchTimer = null;
      this.startTimer();
    }
  }

  private add(response: ServerResponse, socket: Socket): void {
    if (response.writableFinished || socket.destroyed) return;
    const entry: Watched = { socket, progress: progressOf(socket), since: Date.now() };
    this.watched.add(entry);
    response.once('close', () => {
      this.watched.delete(entry);
      if (this.watched.size === 0 && this.watchTimer !== null) {
        clearInterval(this.watchTimer);
        this.watchTimer = null;
      }
    });
    if (this.watchTimer === null) this.startTimer();
  }

  private startTimer(): void {
    const every = Math.max(20, Math.min(1000, Math.round(this.stallMs / 4)));
    this.watchTimer = setInterval(() => this.checkStalls(), every);
    this.watchTimer.unref();
  }

  private checkStalls(): void {
    const now = Date.now();
    for (const entry of this.watched) {
      const progress = progressOf(entry.socket);
      if (progress !== entry.progress) {
        entry.progress = progress;
        entry.since = now;
      } else if (now - entry.since >= this.stallMs) {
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

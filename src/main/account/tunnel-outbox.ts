// The relay tunnel's way out. Every answer's frames wait in a lane of their
// own and go onto the one relay socket in turns (a frame of one answer, then a
// frame of the next), and only while less than `SOCKET_HIGH_WATER_BYTES` of
// frame text has been handed to the socket without being written out yet. A
// relay that reads slowly, or stops reading, then holds frames back here
// where each answer can see what waits for it (and its writer can stop), not
// in the socket's buffer where a large or endless answer would grow without
// limit; a frame the socket has written out (its send callback) lets the next
// ones go. One large answer never holds back another's keepalive for long.

/** Frame text handed to the socket and not yet written out, past which frames wait in their lanes. */
export const SOCKET_HIGH_WATER_BYTES = 1024 * 1024;

/**
 * Hands one frame to the socket; `written` is called once it is written out
 * (or failed). False when the socket took nothing: the frame is dropped.
 */
export type OutboxSend = (text: string, written: () => void) => boolean;

/** One answer's frames, in order. */
export interface OutboxLane {
  /** Bytes of this lane's frames waiting here or handed to the socket and not yet written out. */
  readonly unreadBytes: number;
  /** Queues a frame; it leaves at once while the socket is below its high-water mark. */
  push(text: string): void;
  /** Drops what still waits and refuses what comes later (the answer is no longer wanted). */
  drop(): void;
  /** `fn` runs once nothing of the lane waits or is in flight: at once when that is already so. */
  whenWrittenOut(fn: () => void): void;
}

class Lane implements OutboxLane {
  readonly waiting: Array<{ text: string; bytes: number }> = [];
  waitingBytes = 0;
  inFlightBytes = 0;
  dropped = false;
  #idle: Array<() => void> = [];
  readonly #outbox: TunnelOutbox;

  constructor(outbox: TunnelOutbox) { this.#outbox = outbox; }

  get unreadBytes(): number { return this.waitingBytes + this.inFlightBytes; }

  push(text: string): void {
    if (this.dropped) return;
    const bytes = Buffer.byteLength(text);
    this.waiting.push({ text, bytes });
    this.waitingBytes += bytes;
    this.#outbox.queued(this);
  }

  drop(): void {
    this.dropped = true;
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.checkIdle();
  }

  whenWrittenOut(fn: () => void): void {
    this.#idle.push(fn);
    this.checkIdle();
  }

  checkIdle(): void {
    if (this.waiting.length > 0 || this.inFlightBytes > 0 || this.#idle.length === 0) return;
    const listeners = this.#idle;
    this.#idle = [];
    for (const fn of listeners) fn();
  }
}

export class TunnelOutbox {
  readonly #send: OutboxSend;
  readonly #highWater: number;
  /** Lanes with frames waiting, in the order they get their next turn. */
  readonly #turns: Lane[] = [];
  #inFlight = 0;
  #pumping = false;
  #closed = false;

  constructor(send: OutboxSend, highWater = SOCKET_HIGH_WATER_BYTES) {
    this.#send = send;
    this.#highWater = highWater;
  }

  /** Frame bytes handed to the socket and not yet written out. */
  get inFlightBytes(): number { return this.#inFlight; }

  lane(): OutboxLane {
    const lane = new Lane(this);
    if (this.#closed) lane.drop();
    return lane;
  }

  /** The socket is gone: whatever waits is dropped, and nothing more is sent. */
  close(): void {
    this.#closed = true;
    for (const lane of this.#turns.splice(0)) lane.drop();
  }

  /** @internal A lane has a new frame waiting. */
  queued(lane: Lane): void {
    if (this.#closed) { lane.drop(); return; }
    if (lane.waiting.length === 1) this.#turns.push(lane);
    this.#pump();
  }

  #pump(): void {
    // A socket that calls back at once (written out already) comes back here from inside the loop, which goes on.
    if (this.#pumping) return;
    this.#pumping = true;
    try {
      while (!this.#closed && this.#inFlight < this.#highWater && this.#turns.length > 0) {
        const lane = this.#turns.shift()!;
        const frame = lane.waiting.shift();
        if (!frame) continue; // dropped while it waited for its turn
        lane.waitingBytes -= frame.bytes;
        if (lane.waiting.length > 0) this.#turns.push(lane);
        lane.inFlightBytes += frame.bytes;
        this.#inFlight += frame.bytes;
        let done = false;
        const written = () => {
          if (done) return;
          done = true;
          lane.inFlightBytes -= frame.bytes;
          this.#inFlight -= frame.bytes;
          lane.checkIdle();
          this.#pump();
        };
        let taken = false;
        try { taken = this.#send(frame.text, written); } catch { taken = false; }
        if (!taken) written();
      }
    } finally {
      this.#pumping = false;
    }
  }
}

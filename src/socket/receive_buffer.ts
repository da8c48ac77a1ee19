/**
 * Bytes received and not yet cut into frames. Appending and consuming are both linear
 * in the bytes moved: a read position walks forward and the storage is compacted or
 * grown only when an append does not fit, so a burst of many frames in one chunk is
 * cut without copying the rest of the buffer per frame.
 */
export class ReceiveBuffer {
  private store = new Uint8Array(4096);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.end + chunk.length > this.store.length) {
      const live = this.end - this.start;
      const needed = live + chunk.length;
      // compact only while at most half the storage is live, so that each byte is
      // moved a bounded number of times on average
      if (needed * 2 <= this.store.length) {
        this.store.copyWithin(0, this.start, this.end);
      } else {
        let size = this.store.length;
        while (size < needed * 2) size *= 2;
        const next = new Uint8Array(size);
        next.set(this.store.subarray(this.start, this.end));
        this.store = next;
      }
      this.start = 0;
      this.end = live;
    }
    this.store.set(chunk, this.end);
    this.end += chunk.length;
  }

  /** A view of the unread bytes; valid until the next append. */
  view(): Uint8Array {
    return this.store.subarray(this.start, this.end);
  }

  /** Copies `n` bytes at `offset` from the read position. */
  copy(offset: number, n: number): Uint8Array {
    return this.store.slice(this.start + offset, this.start + offset + n);
  }

  consume(n: number): void {
    this.start += Math.min(n, this.length);
    if (this.start === this.end) this.start = this.end = 0;
  }

  clear(): void {
    this.start = this.end = 0;
    if (this.store.length > 1 << 20) this.store = new Uint8Array(4096);
  }
}

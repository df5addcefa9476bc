// The listener side every socket shares: bytes that arrive before anyone
// listens are held for the first listener, and the close is told once.
export abstract class SocketEvents {
  private readonly _data = new Set<(data: Uint8Array) => void>();
  private readonly _close = new Set<(err?: Error) => void>();
  private _pending: Uint8Array[] = [];
  protected _ended = false;
  protected _error: Error | undefined;

  /** Hands bytes to the listeners, or holds them until the first one. */
  protected _received(chunk: Uint8Array): void {
    if (this._data.size === 0) {
      this._pending.push(chunk);
      return;
    }
    for (const cb of [...this._data]) cb(chunk);
  }

  /** The connection is over: tells the close listeners once, with the error if there was one. */
  protected _end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const cb of [...this._close]) cb(this._error);
    this._close.clear();
  }

  /** Called after each new data listener has had the held bytes. */
  protected _listening(): void {}

  onData(cb: (data: Uint8Array) => void): () => void {
    this._data.add(cb);
    if (this._pending.length) {
      const early = this._pending;
      this._pending = [];
      for (const chunk of early) cb(chunk);
    }
    this._listening();
    return () => {
      this._data.delete(cb);
    };
  }

  onClose(cb: (err?: Error) => void): () => void {
    if (this._ended) {
      cb(this._error);
      return () => {};
    }
    this._close.add(cb);
    return () => {
      this._close.delete(cb);
    };
  }
}

/**
 * For unit tests: a worker, or a worker's own scope, whose traffic the test sees and makes. What the code under
 * test posts is kept in `posted`; the events it listens for are the test's to `emit`.
 */
export class FakeWorker<Posted> {
  readonly posted: Posted[] = [];
  /** What each message handed over (its transfer list), beside `posted`. */
  readonly transferred: Transferable[][] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  postMessage(message: Posted, transfer: Transferable[] = []): void {
    this.posted.push(message);
    this.transferred.push(transfer);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }

  /** A message event carrying `data`. */
  message(data: unknown): void {
    this.emit('message', { data });
  }
}

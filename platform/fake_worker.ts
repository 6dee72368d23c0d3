/**
 * For unit tests: a worker, or a worker's own scope, whose traffic the test sees and makes. What the code under
 * test posts is kept in `posted`; the events it listens for are the test's to `emit`.
 */
export class FakeWorker<Posted> {
  readonly posted: Posted[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  postMessage(message: Posted): void {
    this.posted.push(message);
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

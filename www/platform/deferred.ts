/**
 * One-shot deferred value, in the manner of the promises of a classic
 * document library: callbacks run synchronously at resolution (or at once
 * when bound after it), and a second resolution changes nothing.
 */
export class Deferred<T = void> {
  private state: 'pending' | 'resolved' = 'pending';
  private value: T | undefined;
  private readonly callbacks: Array<(value: T) => void> = [];

  get resolved(): boolean {
    return this.state === 'resolved';
  }

  resolve(value: T): void {
    if (this.state === 'resolved') return;
    this.state = 'resolved';
    this.value = value;
    for (const callback of this.callbacks.splice(0)) callback(value);
  }

  done(callback: (value: T) => void): this {
    if (this.state === 'resolved') callback(this.value as T);
    else this.callbacks.push(callback);
    return this;
  }
}

/** Runs `callback` once, when every deferred given has been resolved. */
// biome-ignore lint/suspicious/noExplicitAny: any deferred will do, whatever it holds.
export function when(deferreds: readonly Deferred<any>[], callback: () => void): void {
  let waiting = deferreds.length;
  if (waiting === 0) {
    callback();
    return;
  }
  for (const deferred of deferreds) {
    deferred.done(() => {
      waiting -= 1;
      if (waiting === 0) callback();
    });
  }
}

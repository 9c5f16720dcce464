/** A small typed observer list; `add` returns the function that removes the observer again. */
export class ObserverList<T> {
  private readonly observers: ((value: T) => void)[] = [];

  add(observer: (value: T) => void): () => void {
    this.observers.push(observer);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  /** Notifies every observer in the order they were added; a throwing observer does not stop the others. */
  notify(value: T): void {
    for (const observer of [...this.observers]) {
      try {
        observer(value);
      } catch (error) {
        console.log(`[observers] observer failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  clear(): void {
    this.observers.length = 0;
  }

  get size(): number {
    return this.observers.length;
  }
}

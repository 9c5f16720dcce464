/**
 * One slot per injected facility (the platform's, and the stores that core/ and l10n/ ask for). The
 * start-up code of each runtime (web, Android, Node) fills the slots; everything else asks for the
 * facility and never picks an implementation itself.
 */
export class FacilitySlot<T> {
  private value: T | undefined;

  constructor(private readonly name: string) {}

  set(value: T): void {
    this.value = value;
  }

  get(): T {
    if (this.value === undefined) throw new Error(`platform facility not installed: ${this.name}`);
    return this.value;
  }

  get installed(): boolean {
    return this.value !== undefined;
  }
}

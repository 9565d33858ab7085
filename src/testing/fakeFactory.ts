// Hands out fakes and keeps them for inspection; `configure` presets each new one.
export class FakeFactory<T> {
  readonly created: T[] = [];
  constructor(
    private readonly make: () => T,
    private readonly configure: (fake: T) => void = () => {},
  ) {}

  create(): T {
    const fake = this.make();
    this.configure(fake);
    this.created.push(fake);
    return fake;
  }

  get last(): T | undefined {
    return this.created[this.created.length - 1];
  }
}

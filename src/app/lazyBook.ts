/**
 * A book whose code is loaded the first time a screen needs it, so that the first screen does
 * not wait for features it does not show. Made once; every later `load` gives the same book.
 */
export class LazyBook<T> {
  value: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(
    private readonly make: () => Promise<T>,
    private readonly loaded: () => void,
  ) {}

  load(): Promise<T> {
    this.loading ??= this.make().then((book) => {
      this.value = book;
      this.loaded();
      return book;
    });
    return this.loading;
  }
}

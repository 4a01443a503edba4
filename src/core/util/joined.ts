// A part's links: what it reaches of the parts built after it, handed in once by the assembly
// when every part stands. A reach before that, or a second hand-in, is a fault of the assembly,
// never of a caller, and says which part and which link.
export class Joined<T extends object> {
  readonly #part: string;
  #links: T | null = null;

  constructor(part: string) {
    this.#part = part;
  }

  join(links: T): void {
    if (this.#links !== null) throw new Error(`${this.#part}: its links are joined once`);
    this.#links = links;
  }

  /** The link of that name, read when it is used; a function stays bound to its record. */
  get<K extends keyof T>(name: K): T[K] {
    const links = this.#links;
    if (links === null) throw new Error(`${this.#part}: ${String(name)} was reached before its links were joined`);
    const link = links[name];
    return (typeof link === 'function' ? link.bind(links) : link) as T[K];
  }
}

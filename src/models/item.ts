// A sample catalogue entry: whatever fields it is given, it carries.

export type ItemFields = Record<string, unknown>;

export class Item {
  declare name: string;
  declare profilePic: string;
  declare about: string;
  declare note?: string;
  [field: string]: unknown;

  constructor(fields: ItemFields) {
    // defineProperty rather than assignment, so that any key (even "__proto__")
    // becomes a plain field instead of changing the object's prototype.
    for (const key of Object.keys(fields)) {
      Object.defineProperty(this, key, {
        value: fields[key],
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
}

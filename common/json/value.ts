/** A JSON value: integers are bigint, every other number is a number; objects keep member order. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
/** The strict reader's Map, or a lazy view of JSON.parse's object with the same members in the same order. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** The deepest nesting the readers read. */
export const MAX_DEPTH = 1000;

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

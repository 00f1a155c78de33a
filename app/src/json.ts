// Field readers for the room service's JSON, the one place a value's type is checked:
// the records, the HTTP client and the channel's frames all read through them.

/** One JSON object as the JSON reader delivers it. */
export type JsonObject = { [key: string]: unknown };

/** A value of the wrong JSON type in a reply or frame. */
export class QelTypeError extends TypeError {
  constructor(key: string) {
    super(`Respuesta con un campo de tipo erróneo: ${key}`);
    Object.setPrototypeOf(this, QelTypeError.prototype);
    this.name = 'QelTypeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's own member; inherited names such as "constructor" count as absent. */
export function field(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** A text member: absent or null takes the fallback, any other non-string fails. */
export function text(json: JsonObject, key: string, fallback: string): string;
export function text(json: JsonObject, key: string, fallback: null): string | null;
export function text(json: JsonObject, key: string, fallback: string | null): string | null {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new QelTypeError(key);
}

/** A boolean member: absent or null is false, any other non-boolean fails. */
export function flag(json: JsonObject, key: string): boolean {
  const value = field(json, key);
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new QelTypeError(key);
}

/** A whole-number member, or null when absent or null; any other value fails. */
export function wholeNumber(json: JsonObject, key: string): number | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new QelTypeError(key);
}

/** An object member, or null for anything else: where a frame may leave it out or send something else. */
export function objectOrNull(json: JsonObject, key: string): JsonObject | null {
  const value = field(json, key);
  return isJsonObject(value) ? value : null;
}

/** An object member a reply cannot do without: absent or null fails as missing, any other type as wrong. */
export function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = field(json, key);
  if (value === undefined || value === null) throw new TypeError(`Respuesta sin el campo obligatorio: ${key}`);
  if (!isJsonObject(value)) throw new QelTypeError(key);
  return value;
}

/** A list of objects: absent or null is empty; a list holding anything but objects fails, and so does any other value. */
export function objectList(json: JsonObject, key: string): JsonObject[] {
  const value = field(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new QelTypeError(key);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new QelTypeError(key);
    return element;
  });
}

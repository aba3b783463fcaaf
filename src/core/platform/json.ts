/**
 * JSON with the two distinctions that the site and the push service see but a
 * plain JavaScript value loses: integers versus real numbers (40 versus 40.0)
 * and the order of an object's members as received, numeric keys included.
 *
 * Decoded objects are JsonObject (an ordered Map); decoded real numbers are
 * JsonReal. The encoder also takes plain objects and plain numbers, writing a
 * plain number as an integer when it is whole.
 */

/** A real (floating-point) number, written with a decimal point even when whole. */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | number | JsonReal | string | JsonValue[] | JsonObject;

/** Anything the encoder takes: decoded values, plain objects and arrays of them. */
export type Encodable =
  | JsonValue
  | undefined
  | readonly Encodable[]
  | ReadonlyMap<string, Encodable>
  | { readonly [key: string]: Encodable };

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** The number a decoded integer or real stands for, or undefined for anything else. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

/** Shortest round-trip form, always with a decimal point or exponent: 40.0, 12.5, 1e+21. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("JSON has no form for " + String(value));
  const text = String(value);
  return /[.eE]/.test(text) ? text : text + ".0";
}

/** Compact JSON: no white space, members in insertion order, standard escapes. */
export function encodeJson(value: Encodable): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("JSON has no form for " + String(value));
    return Number.isInteger(value) ? (Object.is(value, -0) ? "0" : String(value)) : String(value);
  }
  if (value instanceof JsonReal) return realText(value.value);
  if (Array.isArray(value)) return "[" + value.map((item: Encodable) => encodeJson(item)).join(",") + "]";
  const entries: [string, Encodable][] =
    value instanceof Map ? [...(value as ReadonlyMap<string, Encodable>)] : Object.entries(value);
  return (
    "{" +
    entries
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => JSON.stringify(k) + ":" + encodeJson(v))
      .join(",") +
    "}"
  );
}

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonSyntaxError";
  }
}

/**
 * Deepest nesting of arrays and objects the decoder takes. The texts come from
 * pages and push messages, and the decoder (like everything that walks its
 * values) recurses once per level.
 */
export const JSON_NESTING_LIMIT = 512;

/**
 * Decodes JSON text (RFC 8259) into ordered objects and typed numbers. Fails
 * with a JsonSyntaxError for invalid text and for nesting deeper than
 * JSON_NESTING_LIMIT.
 */
export function decodeJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value();
  parser.skipSpace();
  if (!parser.atEnd()) parser.fail("unexpected text after the value");
  return value;
}

/** A JSON number, matched in place (sticky), so that a long text is not copied for each number. */
const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

const LITERALS = [
  ["true", true],
  ["false", false],
  ["null", null],
] as const;

// eslint-disable-next-line no-control-regex
const PLAIN_TEXT = /[^"\\\u0000-\u001f]*/y;

class Parser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  fail(what: string): never {
    throw new JsonSyntaxError(`Invalid JSON at offset ${this.pos}: ${what}`);
  }

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      // NaN past the end, which is no space either.
      const code = text.charCodeAt(pos);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  value(): JsonValue {
    const c = this.text[this.pos];
    if (c === "{" || c === "[") {
      if (this.depth === JSON_NESTING_LIMIT) this.fail(`nesting deeper than the limit of ${JSON_NESTING_LIMIT} levels`);
      this.depth++;
      const result = c === "{" ? this.object() : this.array();
      this.depth--;
      return result;
    }
    if (c === '"') return this.string();
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
    for (const [word, value] of LITERALS) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    return this.fail(c === undefined ? "unexpected end" : `unexpected character ${JSON.stringify(c)}`);
  }

  private object(): JsonObject {
    const result: JsonObject = new Map();
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail("expected a member name");
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      result.set(key, this.value());
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "}") return result;
      if (c !== ",") this.fail('expected "," or "}"');
    }
  }

  private array(): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      result.push(this.value());
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === "]") return result;
      if (c !== ",") this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    const start = this.pos;
    let escaped = false;
    this.pos++;
    for (;;) {
      // Runs of plain characters in one native step: page texts can be megabytes long.
      PLAIN_TEXT.lastIndex = this.pos;
      PLAIN_TEXT.test(this.text);
      this.pos = PLAIN_TEXT.lastIndex;
      const c = this.text[this.pos];
      if (c === undefined) this.fail("unterminated text");
      if (c === '"') break;
      if (c === "\\") {
        escaped = true;
        this.pos += this.text[this.pos + 1] === "u" ? 6 : 2;
      }
      else if (c < " ") this.fail("control character in text");
      else this.pos++;
    }
    this.pos++;
    if (!escaped) return this.text.slice(start + 1, this.pos - 1);
    try {
      return JSON.parse(this.text.slice(start, this.pos)) as string;
    } catch {
      this.pos = start;
      return this.fail("invalid escape in text");
    }
  }

  private number(): number | JsonReal {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.fail("invalid number");
    this.pos += match[0].length;
    const value = Number(match[0]);
    return match[2] !== undefined || match[3] !== undefined ? new JsonReal(value) : value;
  }
}

/**
 * The plain text form of a decoded value, as the log and the bridge show it:
 * texts without quotes, {key: value, ...} for objects in their order,
 * [a, b] for arrays, reals always with a decimal point or exponent.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  // Non-finite numbers have no JSON form, but a text form must never fail: it is what the log shows.
  if (typeof value === "number") return Number.isInteger(value) || !Number.isFinite(value) ? String(value) : realText(value);
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? realText(value.value) : String(value.value);
  if (Array.isArray(value)) return "[" + value.map(textForm).join(", ") + "]";
  const entries = value instanceof Map ? [...(value as Map<unknown, unknown>)] : Object.entries(value as object);
  return "{" + entries.map(([k, v]) => textForm(k) + ": " + textForm(v)).join(", ") + "}";
}

/** Builds an ordered object from entries, skipping undefined values. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue | undefined]>): JsonObject {
  const result: JsonObject = new Map();
  for (const [k, v] of entries) if (v !== undefined) result.set(k, v);
  return result;
}

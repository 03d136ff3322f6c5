/*
 * Wraps the message of an answer, whatever JSON type it has; a missing message reads null, while a
 * non-object answer throws DecodeError.
 */
import { asObject, field, type JsonObject } from "./json";

/** An answer that only carries a message. */
export class SimpleMessage {
  constructor(public message: unknown) {}

  static fromJson(json: JsonObject): SimpleMessage {
    return new SimpleMessage(field(json, "message"));
  }

  toJson(): JsonObject {
    return { message: this.message };
  }
}

export function simpleMessageFromJson(json: unknown): SimpleMessage {
  return SimpleMessage.fromJson(asObject(json, "message"));
}

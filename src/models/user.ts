/*
 * Decodes the login answer and the account, which arrives either inside that answer or on its own.
 * userFromJson builds a User whose nested account goes through UserClass.fromJson, the same path
 * userClassFromJson uses. An account with missing keys is accepted and reads null there.
 */
import { asObject, field, type JsonObject } from "./json";

/** The signed-in account. `name` is null for a new account until it is registered. */
export class UserClass {
  constructor(
    public id: number | null,
    public name: string | null,
    public phone: string | null,
    public email: string | null,
    public type: unknown,
    public updatedAt: string | null,
    public createdAt: string | null,
    public deletedAt: string | null,
  ) {}

  static fromJson(json: JsonObject): UserClass {
    return new UserClass(
      field(json, "id"),
      field(json, "name"),
      field(json, "phone"),
      field(json, "email"),
      field(json, "type"),
      field(json, "updated_at"),
      field(json, "created_at"),
      field(json, "deleted_at"),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      email: this.email,
      type: this.type,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }
}

/** The login answer: the bearer token and the account. */
export class User {
  constructor(
    public token: string | null,
    public user: UserClass,
  ) {}

  /**
   * The two labels tell failures apart: "user" is the whole answer, "user.user" the account inside
   * it. A missing token reads null and does not throw.
   */
  static fromJson(json: JsonObject): User {
    return new User(field(json, "token"), UserClass.fromJson(asObject(json.user, "user.user")));
  }

  toJson(): JsonObject {
    return { token: this.token, user: this.user.toJson() };
  }
}

export function userFromJson(json: unknown): User {
  return User.fromJson(asObject(json, "user"));
}

/**
 * Takes the account object itself, without the token around it.
 */
export function userClassFromJson(json: unknown): UserClass {
  return UserClass.fromJson(asObject(json, "userdata"));
}

import { integer, nullable, object, string, unknownValue, withDefault } from './decode';

/** Answer of POST /token. */
export interface TokenAnswer {
  access_token: string;
  token_type: 'bearer';
}

/** Answer of GET /users/me. */
export interface UserRecord {
  id: number;
  username: string;
  email: string;
  /** 1 or true for an administrator. */
  is_admin: boolean | number;
  avatar_url: string | null;
  background_url: string | null;
}

/** Body of every non-success answer of the app server. */
export interface ErrorBody {
  detail: string;
}

/** The answer of POST /token as the app reads it. */
export const tokenAnswer = object({ access_token: string });

/** An error answer's body as the app reads it: any "detail" it holds. */
export const errorAnswer = object({ detail: unknownValue });

/** GET /users/me as the app reads it: a field that is missing or of another type reads as null. */
export const userRecordAnswer = object({
  id: withDefault(nullable(integer), null),
  username: withDefault(nullable(string), null),
  email: withDefault(nullable(string), null),
  is_admin: unknownValue,
  avatar_url: withDefault(nullable(string), null),
  background_url: withDefault(nullable(string), null),
});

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

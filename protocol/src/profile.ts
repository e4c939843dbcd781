/** REST bodies of the user's own profile: pictures, the profile, surveys. */
import { jsonObject, lenientArray, nullable, object, string, withDefault } from './decode';

const textOrNull = withDefault(nullable(string), null);

/** The answer of POST /users/me/avatar and /users/me/background. */
export const uploadedPictureAnswer = object({ url: string });

/** The answer of PUT /users/me/profile: a field that is missing or no text reads as null. */
export const savedProfileAnswer = withDefault(
  object({ username: textOrNull, avatar_url: textOrNull, background_url: textOrNull }),
  { username: null, avatar_url: null, background_url: null },
);

/** The answer of GET /api/active_survey: the survey, or null for none. */
export const activeSurveyAnswer = withDefault(object({ survey: nullable(jsonObject) }), {
  survey: null,
});

/** GET /api/reports/my: the user's reports, each read where it is shown; other entries are left out. */
export const myReportsAnswer = lenientArray(jsonObject);

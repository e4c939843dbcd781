/** REST bodies of the admin console, read as lists of records whose keys the pages read. */
import { array, integer, jsonObject, lenientArray, object, string, withDefault } from './decode';

/** A list of objects; any other entry makes the whole list unreadable. */
export const recordListAnswer = array(jsonObject);

/** A list of objects; other entries are left out. */
export const lenientRecordListAnswer = lenientArray(jsonObject);

/** GET /api/surveys: `{ surveys: [...] }`. */
export const surveysAnswer = object({ surveys: recordListAnswer });

/** GET /api/surveys/{id}/answers: `{ answers: [...] }`. */
export const surveyAnswersAnswer = object({ answers: recordListAnswer });

/** GET /admin/users: one page of users and the count of all. */
export const usersPageAnswer = object({ data: recordListAnswer, total: integer });

/** GET /admin/users/{id}/rooms and …/messages: `{ data: [...] }`. */
export const userItemsAnswer = object({ data: recordListAnswer });

/** POST /admin/users/{id}/reset-password: the new password ("" when it names none). */
export const resetPasswordAnswer = withDefault(object({ password: withDefault(string, '') }), {
  password: '',
});

/*
 * Offers a survey to a signed-in user, takes the answer, and lets administrators list, edit,
 * switch and delete surveys and read the answers. Each handler checks the caller first, then
 * whatever the body must hold, and only then calls the feedback functions with `app.db`. When an
 * update, a switch or a deletion reports that nothing was found, the route answers 404.
 */
import type { FastifyInstance } from 'fastify';
import type { MessageAnswer } from '@vantaro/protocol';
import { requireAdmin, requireUser } from '../auth';
import { chars, idSchema, invalid, objectBody } from '../bodies';
import { HttpError } from '../errors';
import {
  SURVEY_ANSWER_MAX_LENGTH,
  activeSurveyFor,
  answerSurvey,
  createSurvey,
  deleteSurvey,
  feedbackChecked,
  listSurveys,
  setSurveyActive,
  surveyAnswers,
  toSurveyRecord,
  updateSurvey,
} from '../feedback';

type IdRequest = { Params: { id: number } };

/**
 * Checks the types only: an empty or very long text passes here.
 */
function texts(input: unknown): { title: string; question: string } {
  const body = objectBody(input);
  if (typeof body.title !== 'string') throw invalid('字段 title 必须是文本');
  if (typeof body.question !== 'string') throw invalid('字段 question 必须是文本');
  return { title: body.title, question: body.question };
}

const notFound = () => new HttpError(404, '调查不存在');

/** Surveys: the one offered to a user and their answer; the administrators' list and edits. */
export async function surveysPlugin(app: FastifyInstance) {
  app.get('/api/active_survey', async (request) => {
    const user = await requireUser(request);
    const row = await activeSurveyFor(app.db, user.id);
    // Having no survey to offer is a normal answer with `survey` null, not a 404.
    return { survey: row ? toSurveyRecord(row) : null };
  });

  app.post('/api/survey_answers', async (request): Promise<MessageAnswer> => {
    const user = await requireUser(request);
    const body = objectBody(request.body);
    // The id may come as a number or as digits in a text: ' 42 ' is trimmed and becomes 42, while
    // '4.2', '-1' and an empty text miss the pattern and become NaN.
    const id = typeof body.survey_id === 'string' ? body.survey_id.trim() : body.survey_id;
    const surveyId =
      typeof id === 'number'
        ? id
        : typeof id === 'string' && /^\d{1,10}$/.test(id)
          ? Number(id)
          : NaN;
    // NaN is not an integer, so this one test also refuses the wrong types from above. The upper
    // bound is the largest signed 32-bit integer; it is needed because ten digits such as
    // 9999999999 still match the pattern.
    if (!Number.isInteger(surveyId) || surveyId < 1 || surveyId > 2147483647)
      throw new HttpError(400, '字段 survey_id 无效');
    if (typeof body.answer !== 'string' || body.answer.trim() === '')
      throw new HttpError(400, '回答不能为空');
    // Trimmed before it is measured and stored, so blanks around the answer neither count towards
    // the limit nor get saved.
    const answer = body.answer.trim();
    if (chars(answer) > SURVEY_ANSWER_MAX_LENGTH)
      throw new HttpError(400, `回答过长（最多 ${SURVEY_ANSWER_MAX_LENGTH} 个字符）`);
    await answerSurvey(app.db, user.id, surveyId, answer, app.now());
    return { message: '感谢您的反馈' };
  });

  app.get('/api/surveys', async (request) => {
    await requireAdmin(request);
    return { surveys: (await listSurveys(app.db)).map(toSurveyRecord) };
  });

  app.post('/api/surveys', { bodyLimit: 64 * 1024 }, async (request) => {
    await requireAdmin(request);
    const { title, question } = texts(request.body);
    // Only a literal false creates the survey switched off. A missing value, null or the text
    // 'false' leaves it active.
    const active = objectBody(request.body).active;
    const row = await feedbackChecked(() => createSurvey(app.db, title, question, app.now()));
    if (active === false) await setSurveyActive(app.db, row.id, false, app.now());
    // `row` was returned before the switch above, so its `active` is overwritten to match what was
    // asked for.
    return toSurveyRecord({ ...row, active: active === false ? 0 : 1 });
  });

  app.post<IdRequest>(
    '/api/surveys/:id',
    { schema: idSchema, bodyLimit: 64 * 1024 },
    async (request): Promise<MessageAnswer> => {
      await requireAdmin(request);
      const { title, question } = texts(request.body);
      // The update is passed as a function so that `feedbackChecked` runs it itself. Its result
      // comes back through the wrapper, and a false one becomes the 404.
      if (
        !(await feedbackChecked(() =>
          updateSurvey(app.db, request.params.id, title, question, app.now()),
        ))
      )
        throw notFound();
      return { message: '调查已更新' };
    },
  );

  app.delete<IdRequest>(
    '/api/surveys/:id',
    { schema: idSchema },
    async (request): Promise<MessageAnswer> => {
      await requireAdmin(request);
      if (!(await deleteSurvey(app.db, request.params.id))) throw notFound();
      return { message: '调查已删除' };
    },
  );

  app.post<IdRequest>(
    '/api/surveys/:id/toggle',
    { schema: idSchema },
    async (request): Promise<MessageAnswer> => {
      await requireAdmin(request);
      const active = objectBody(request.body).active;
      // Stricter than on creation: there is no default here, so a missing value or the text 'true'
      // is refused.
      if (typeof active !== 'boolean') throw invalid('active 必须是 true 或 false');
      if (!(await setSurveyActive(app.db, request.params.id, active, app.now()))) throw notFound();
      return { message: active ? '调查已启用' : '调查已禁用' };
    },
  );

  app.get<IdRequest>('/api/surveys/:id/answers', { schema: idSchema }, async (request) => {
    await requireAdmin(request);
    return { answers: await surveyAnswers(app.db, request.params.id) };
  });
}

import type { FastifyInstance } from 'fastify';
import type { MessageAnswer } from '@vantaro/protocol';
import { requireUser } from '../auth';
import { chars, objectBody } from '../bodies';
import { HttpError } from '../errors';
import {
  SURVEY_ANSWER_MAX_LENGTH,
  activeSurveyFor,
  answerSurvey,
  toSurveyRecord,
} from '../feedback';

/** Surveys as users see them: the one offered, and answering it. */
export async function surveysPlugin(app: FastifyInstance) {
  app.get('/api/active_survey', async (request) => {
    const user = await requireUser(request);
    const row = await activeSurveyFor(app.db, user.id);
    return { survey: row ? toSurveyRecord(row) : null };
  });

  app.post('/api/survey_answers', async (request): Promise<MessageAnswer> => {
    const user = await requireUser(request);
    const body = objectBody(request.body);
    const id = typeof body.survey_id === 'string' ? body.survey_id.trim() : body.survey_id;
    const surveyId =
      typeof id === 'number'
        ? id
        : typeof id === 'string' && /^\d{1,10}$/.test(id)
          ? Number(id)
          : NaN;
    if (!Number.isInteger(surveyId) || surveyId < 1 || surveyId > 2147483647)
      throw new HttpError(400, '字段 survey_id 无效');
    if (typeof body.answer !== 'string' || body.answer.trim() === '')
      throw new HttpError(400, '回答不能为空');
    const answer = body.answer.trim();
    if (chars(answer) > SURVEY_ANSWER_MAX_LENGTH)
      throw new HttpError(400, `回答过长（最多 ${SURVEY_ANSWER_MAX_LENGTH} 个字符）`);
    await answerSurvey(app.db, user.id, surveyId, answer, app.now());
    return { message: '感谢您的反馈' };
  });
}

/*
 * Fetches the active survey and posts a user's answer to it, both with the stored token. Without a
 * token neither function sends a request. Errors thrown on the way are logged and become null or
 * false, so a caller cannot tell a failed fetch from having no survey.
 */
import { activeSurveyAnswer } from '@vantaro/protocol';
import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import { readStoredToken } from '../app/AppConfigProvider';
import { AppServerClient, decodeAnswer } from '../app/AppServerClient';

/** A survey as GET /api/active_survey sends it. */
export type Survey = Record<string, unknown>;

/** GET /api/active_survey with the stored token (a 401 does not sign out); null for none. */
export async function fetchActiveSurvey(): Promise<Survey | null> {
  logger.log('获取调查问题');
  try {
    const token = await readStoredToken();
    if (!token) {
      logger.log('用户未登录，无法获取调查问题');
      return null;
    }
    logger.log('使用token获取调查问题');
    const res = await new AppServerClient().send({ path: '/api/active_survey', token });
    // A response body can be read only once, so the log reads a clone and `decodeAnswer` can still
    // read the original.
    const body = await res.clone().text();
    logger.log('获取调查问题响应: ', res.status);
    logger.log('获取调查问题内容: ', body);
    // Checked before decoding, so an error body never reaches `decodeAnswer`.
    if (res.status !== 200) return null;
    return (await decodeAnswer(res, activeSurveyAnswer)).survey;
  } catch (err) {
    logger.error('获取调查问题失败: ', textOf(err));
    return null;
  }
}

/** POST /api/survey_answers; true for 200 or 201. */
export async function submitSurveyAnswer(surveyId: string, answer: string): Promise<boolean> {
  try {
    const token = await readStoredToken();
    if (!token) {
      logger.log('用户未登录，无法提交调查回答');
      return false;
    }
    const res = await new AppServerClient().send({
      method: 'POST',
      path: '/api/survey_answers',
      json: { survey_id: surveyId, answer },
      token,
    });
    return res.status === 200 || res.status === 201;
  } catch (err) {
    logger.error('提交调查回答失败: ', textOf(err));
    return false;
  }
}

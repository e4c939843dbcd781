import { AppError, messageOf, textOf } from '../core/AppError';
import type { AppConfigProvider } from '../app/AppConfigProvider';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { UserProvider } from '../app/UserProvider';
import { showSnackBar } from '../ui/snackbar';
import { surveyAnswersAnswer, surveysAnswer } from '@vantaro/protocol';
import { decodeAnswer, type AppServerMethod } from '../app/AppServerClient';
import { bearerRequest, type JsonRecord } from './adminRequests';

/** Every message of the two survey pages: floating, 4 seconds, lifted above the bottom. */
function showSurveyPageMessage(message: string, isShown: () => boolean): void {
  if (isShown()) showSnackBar({ message, durationMs: 4000, floating: true });
}

/** A survey is active only when `active` is the JSON value true. */
export const isActiveSurvey = (survey: JsonRecord) => survey.active === true;

export interface SurveyForm {
  title: string;
  question: string;
}

export interface SurveysAdminDeps {
  user: UserProvider;
  config: AppConfigProvider;
  isShown: () => boolean;
  baseUrl?: () => string;
}

/** The surveys admin page: the list and its create, update, delete and switch requests. */
export class SurveysAdminState extends ChangeNotifier {
  surveys: JsonRecord[] = [];
  loading = true;
  /** Why the last load failed; null after a load that succeeded. */
  error: string | null = null;
  /** The text form of the id of the survey in the dialog, or null while adding. */
  editingId: string | null = null;
  form: SurveyForm = { title: '', question: '' };

  constructor(private readonly deps: SurveysAdminDeps) {
    super();
  }

  private say(message: string) {
    showSurveyPageMessage(message, this.deps.isShown);
  }

  private redraw() {
    if (this.deps.isShown()) this.notifyListeners();
  }

  private send(path: string, method?: AppServerMethod, body?: unknown) {
    return bearerRequest(this.deps.user, path, method, body, this.deps.baseUrl);
  }

  async fetchAdminSurveys(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      const res = await this.send('/api/surveys');
      if (res.status !== 200) throw new AppError('加载调查失败', { status: res.status });
      this.surveys = (await decodeAnswer(res, surveysAnswer, 'surveys不是对象数组')).surveys;
      this.error = null;
    } catch (err) {
      this.error = messageOf(err);
    }
    this.loading = false;
    this.redraw();
  }

  /** Prepares the dialog: empty for a new survey, else the survey's texts. */
  prepareDialog(survey: JsonRecord | null): void {
    this.editingId = survey ? String(survey.id) : null;
    this.form = {
      title: survey && typeof survey.title === 'string' ? survey.title : '',
      question: survey && typeof survey.question === 'string' ? survey.question : '',
    };
  }

  /** The dialog's texts as typed; they stay until the dialog is prepared again. */
  keepForm(next: Partial<SurveyForm>): void {
    this.form = { ...this.form, ...next };
  }

  private async change(
    request: () => Promise<Response>,
    ok: number[],
    success: string | (() => Promise<string>),
    failure: string,
  ): Promise<void> {
    try {
      const res = await request();
      if (!ok.includes(res.status)) return this.say(failure);
      const reload = this.fetchAdminSurveys();
      this.say(typeof success === 'string' ? success : await success());
      await reload;
    } catch (err) {
      this.say(`网络错误: ${textOf(err)}`);
    }
  }

  createSurvey(): Promise<void> {
    const { title, question } = this.form;
    return this.change(
      () => this.send('/api/surveys', 'POST', { title, question, active: true }),
      [200, 201],
      '调查已添加',
      '创建失败',
    );
  }

  updateSurvey(id: string): Promise<void> {
    const { title, question } = this.form;
    return this.change(
      () => this.send(`/api/surveys/${id}`, 'POST', { title, question }),
      [200],
      '调查已更新',
      '更新失败',
    );
  }

  deleteSurvey(id: string): Promise<void> {
    return this.change(
      () => this.send(`/api/surveys/${id}`, 'DELETE'),
      [200],
      '调查已删除',
      '删除失败',
    );
  }

  /** Sends the opposite of the state the card showed; the switch follows the reloaded list. */
  toggleSurvey(id: string, shownActive: boolean): Promise<void> {
    return this.change(
      () => this.send(`/api/surveys/${id}/toggle`, 'POST', { active: !shownActive }),
      [200],
      async () => {
        await this.deps.config.fetchAppConfig({ force: true });
        return shownActive ? '调查已禁用' : '调查已启用';
      },
      '更新状态失败',
    );
  }

  /** The answers to one survey, for its answers page; null when the load failed. */
  async fetchSurveyAnswers(id: string, isShown: () => boolean): Promise<JsonRecord[] | null> {
    try {
      const res = await this.send(`/api/surveys/${id}/answers`);
      if (res.status !== 200) {
        showSurveyPageMessage('加载回答失败', isShown);
        return null;
      }
      return (await decodeAnswer(res, surveyAnswersAnswer, 'answers不是对象数组')).answers;
    } catch (err) {
      showSurveyPageMessage(`网络错误: ${textOf(err)}`, isShown);
      return null;
    }
  }
}

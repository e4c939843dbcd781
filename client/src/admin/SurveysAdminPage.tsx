/*
 * Draws two admin screens: the list of surveys with its add and edit dialog, and the answers to
 * one survey. Each page makes one SurveysAdminState when it mounts and keeps it. On the list page
 * the cards and the dialog call that state, a change the server accepts reloads the list, and the
 * page redraws from the state's fields. The dialog takes its id and texts from the state too, so
 * `prepareDialog` has to run before it opens. The answers page uses the state just to send its
 * request and keeps the result in React state.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ForumIcon from '@mui/icons-material/Forum';
import PollIcon from '@mui/icons-material/Poll';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { showDialog } from '../ui/dialog';
import { initialOf, textOr, type JsonRecord } from './adminRequests';
import { isActiveSurvey, SurveysAdminState } from './SurveysAdminState';
import {
  AdminAppBar,
  AdminEmptyView,
  AdminField,
  AdminLoadingView,
  useAdminForm,
} from './adminViews';
import { formatDateTime } from '../core/clock';
import { LoadErrorView } from '../ui/LoadErrorView';

/**
 * Works on two copies of the texts: the one in `useAdminForm` feeds the fields and their errors,
 * the one in `state.form` is what `createSurvey` and `updateSurvey` send.
 */
function SurveyEditDialog({ state, close }: { state: SurveysAdminState; close: () => void }) {
  // The starting texts come from `state.form`. A field is in error when its text equals the empty
  // string; undefined means no error.
  const { form, errors, set, checked } = useAdminForm(
    () => ({ title: state.form.title, question: state.form.question }),
    (edit) => ({
      title: edit.title === '' ? '请输入标题' : undefined,
      question: edit.question === '' ? '请输入问题' : undefined,
    }),
  );
  // Null means a new survey. This one value picks the heading, the button text and the request, so
  // the three can't disagree.
  const editing = state.editingId;
  // Both calls are needed: `set` updates the field on screen, `keepForm` the copy that is sent.
  // Without the second, the request would carry the texts `prepareDialog` put there and lose what
  // was typed.
  const keep = (next: { title?: string; question?: string }) => {
    set(next);
    state.keepForm(next);
  };
  // The dialog closes before the server answers, so a failure is reported as a message on the page
  // and not in the dialog. The request methods read title and question from `state.form` as soon
  // as they are called, so preparing another dialog afterwards doesn't alter a request under way.
  const submit = () => {
    if (!checked()) return;
    close();
    if (editing === null) void state.createSurvey();
    else void state.updateSurvey(editing);
  };
  return (
    <>
      <DialogTitle>{editing === null ? '添加调查' : '编辑调查'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AdminField
          label="标题"
          placeholder="例如：用户体验调查"
          value={form.title}
          onChange={(title) => keep({ title })}
          error={errors.title}
          first
        />
        <AdminField
          label="问题"
          placeholder="例如：您是如何了解到我们的应用的？"
          rows={{ min: 3, max: 3 }}
          value={form.question}
          onChange={(question) => keep({ question })}
          error={errors.question}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button variant="contained" onClick={submit}>
          {editing === null ? '添加' : '保存'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves to true just for the delete button. 取消 gives false, and a dialog that ends without a
 * result counts as no as well, so callers can test the answer directly.
 */
function confirmDelete(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>确认删除</DialogTitle>
      <DialogContent>
        <Typography>确定要删除这个调查吗？此操作不可撤销。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}

/**
 * What SurveyCard passes when it opens the answers page: the id in text form, used in the request
 * path, and a title that is used for the heading alone.
 */
export interface SurveyAnswersArgs {
  surveyId: string;
  title: string;
}

/** The answers to one survey. */
export function SurveyAnswersPage({ surveyId, title }: SurveyAnswersArgs) {
  const user = useHolder(UserProvider, { listen: false });
  const config = useHolder(AppConfigProvider, { listen: false });
  const isShown = useIsShown();
  // The initializer function runs on the first render only, so later renders reuse the same state.
  // No `useNotifier` is needed here, because `fetchSurveyAnswers` returns its result and changes
  // no field of the state.
  const [state] = useState(() => new SurveysAdminState({ user, config, isShown }));
  const [answers, setAnswers] = useState<JsonRecord[]>([]);
  // Starts as true so that the first render shows the loading view and not the text for an empty
  // list.
  const [loading, setLoading] = useState(true);
  // A null list means the load failed and the state has already shown a message; the answers from
  // before stay, and loading ends either way. Nothing is set once the page is no longer shown.
  const show = (list: JsonRecord[] | null) => {
    if (!isShown()) return;
    if (list) setAnswers(list);
    setLoading(false);
  };
  // Runs on mount and again for another `surveyId`. `show` is made anew on each render, so naming
  // it as a dependency would send the request again after every render; its steps are written out
  // here instead.
  useEffect(() => {
    void state.fetchSurveyAnswers(surveyId, isShown).then((list) => {
      if (!isShown()) return;
      if (list) setAnswers(list);
      setLoading(false);
    });
  }, [state, surveyId, isShown]);
  // Takes the list off the screen until the answer is in. `fetchSurveyAnswers` turns its failures
  // into null and doesn't reject, so `show` is reached and loading ends.
  const load = async () => {
    setLoading(true);
    show(await state.fetchSurveyAnswers(surveyId, isShown));
  };

  // Loading is tested first because `answers` is also empty before the first load has ended.
  let body;
  if (loading) body = <AdminLoadingView />;
  else if (answers.length === 0) body = <AdminEmptyView Icon={ForumIcon} text="暂无回答" />;
  else
    body = (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefreshList label="回答列表" onRefresh={load}>
          <Box sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
            {answers.map((a, i) => (
              <Card
                key={i}
                variant="outlined"
                sx={{ p: 2, mb: 1.5, borderRadius: 3 }}
                data-testid="survey-answer"
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Avatar>{initialOf(a.username)}</Avatar>
                  <Box>
                    <Typography sx={{ fontWeight: 700 }}>
                      {textOr(a.username, '匿名用户')}
                    </Typography>
                    <Typography variant="caption" color="text.secondary">
                      {`回答时间: ${formatDateTime(a.created_at) || '未知'}`}
                    </Typography>
                  </Box>
                </Box>
                <Divider sx={{ my: 1.5 }} />
                <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
                  <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                    {textOr(a.answer, '无回答内容')}
                  </Typography>
                </Box>
              </Card>
            ))}
          </Box>
        </PullToRefreshList>
      </Box>
    );
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AdminAppBar title={`回答: ${title}`} noWrap />
      {body}
    </Box>
  );
}

function SurveyCard({ survey, state }: { survey: JsonRecord; state: SurveysAdminState }) {
  const navigator = useNavigator();
  // Requests, the editor and the answers page all use the id as text: 42 becomes '42' and ends up
  // in `/api/surveys/42`.
  const id = String(survey.id);
  // Sets the switch and is also handed to `toggleSurvey`, which sends the opposite: a card shown
  // as on asks for `active: false`.
  const active = isActiveSurvey(survey);
  const title = textOr(survey.title, '无标题');
  // The order matters: the dialog reads the id and the texts when it is first drawn. Opened
  // without preparation, it would show and update the survey of the dialog before.
  const edit = () => {
    state.prepareDialog(survey);
    void showDialog((close) => <SurveyEditDialog state={state} close={() => close()} />);
  };
  return (
    <Card variant="outlined" sx={{ p: 2, mb: 1.5, borderRadius: 3 }} data-testid="admin-survey">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {typeof survey.question === 'string' ? `问题: ${survey.question}` : '无问题'}
          </Typography>
        </Box>
        <Switch
          checked={active}
          onChange={() => void state.toggleSurvey(id, active)}
          slotProps={{ input: { 'aria-label': `${title} 启用状态` } }}
        />
      </Box>
      <Typography variant="caption" color="text.secondary">
        {`创建时间: ${formatDateTime(survey.created_at) || '未知'}`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <Button size="small" startIcon={<EditIcon />} onClick={edit}>
          编辑
        </Button>
        <Button
          size="small"
          color="error"
          startIcon={<DeleteIcon />}
          onClick={() => {
            void confirmDelete().then((yes) => {
              // The result needs no handling here: `deleteSurvey` reports success or failure
              // itself and reloads the list after a success.
              if (yes) void state.deleteSurvey(id);
            });
          }}
        >
          删除
        </Button>
        <Button
          size="small"
          startIcon={<QuestionAnswerIcon />}
          onClick={() => void navigator.openPage('admin.surveyAnswers', { surveyId: id, title })}
        >
          查看回答
        </Button>
      </Box>
    </Card>
  );
}

/** The server's surveys: add, edit, switch, delete, and their answers. */
export function SurveysAdminPage() {
  const user = useHolder(UserProvider, { listen: false });
  const config = useHolder(AppConfigProvider, { listen: false });
  const isShown = useIsShown();
  const [state] = useState(() => new SurveysAdminState({ user, config, isShown }));
  // The render below reads fields that the state changes in place, which React can't notice by
  // itself; without this subscription the page would stay on the loading view.
  useNotifier(state);
  // `state` is the same object on every render, so redraws don't load the list again. Its
  // `loading` is true from the start, which covers the time before this runs.
  useEffect(() => {
    void state.fetchAdminSurveys();
  }, [state]);
  const add = () => {
    // Clears the texts of the last dialog and sets `editingId` to null, which makes the dialog
    // create a survey and not update one.
    state.prepareDialog(null);
    void showDialog((close) => <SurveyEditDialog state={state} close={() => close()} />);
  };

  // The order decides what wins: a reload hides the list, also the one after a change, and a
  // failed load shows its reason even though `state.surveys` still holds the earlier list.
  let body;
  if (state.loading) body = <AdminLoadingView />;
  else if (state.error !== null)
    body = <LoadErrorView reason={state.error} onRetry={() => void state.fetchAdminSurveys()} />;
  else if (state.surveys.length === 0)
    body = (
      <AdminEmptyView Icon={PollIcon} text="暂无调查问题">
        <Button variant="contained" startIcon={<AddIcon />} onClick={add}>
          添加调查
        </Button>
      </AdminEmptyView>
    );
  else
    body = (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefreshList label="调查列表" onRefresh={() => state.fetchAdminSurveys()}>
          <Box sx={{ p: 2, pb: 12, maxWidth: 900, mx: 'auto' }}>
            {state.surveys.map((survey, i) => (
              <SurveyCard key={String(survey.id ?? `i${i}`)} survey={survey} state={state} />
            ))}
          </Box>
        </PullToRefreshList>
      </Box>
    );

  // The add button stands outside `body`, so a survey can also be added while the list is loading
  // or after a failed load.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AdminAppBar title="调查管理" />
      {body}
      <Fab
        color="primary"
        aria-label="添加调查"
        onClick={add}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}

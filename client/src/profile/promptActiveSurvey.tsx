/*
 * Asks the server for an active survey and, if there is one, shows it in a bottom sheet where the
 * user can answer or skip. The prompt refreshes the app configuration, fetches the survey and
 * wraps the form in the frame supplied by the home page; the form then submits the answer itself.
 * Since each request takes time, both the prompt and the form check that they are still shown
 * before they touch the screen again.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { readHolder } from '../core/navigatorKey';
import { useIsShown } from '../core/useIsShown';
import { logger } from '../core/logger';
import { showBottomSheet } from '../ui/bottomSheet';
import { useCloseDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { fetchActiveSurvey, submitSurveyAnswer, type Survey } from './surveyRequests';

/** What the survey prompt needs of the home page that starts it. */
export interface SurveyPromptHost {
  /** Whether the home page is still shown. */
  isShown(): boolean;
  /** Wraps the survey form in the home page's survey frame. */
  frame(content: ReactNode): ReactNode;
}

const floating = (message: string, durationMs: number) =>
  showSnackBar({ message, durationMs, floating: true });

/**
 * Title and question are used only if they are texts; otherwise a general title and an empty
 * question stand in.
 */
function SurveyDialog({ survey }: { survey: Survey }) {
  const close = useCloseDialog();
  const isShown = useIsShown();
  const [answer, setAnswer] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const title = typeof survey.title === 'string' ? survey.title : '用户调查';
  const question = typeof survey.question === 'string' ? survey.question : '';

  const submit = async () => {
    const trimmed = answer.trim();
    // An answer of nothing but spaces is not sent, and the form stays as it is.
    if (!trimmed) return;
    // Disables the button while the request runs, so a second press cannot send the answer twice.
    setSubmitting(true);
    const ok = await submitSurveyAnswer(String(survey.id), trimmed);
    // The user may have skipped the survey during the request; the form then neither closes again
    // nor shows a message.
    if (!isShown()) return;
    if (ok) {
      close();
      floating('感谢您的反馈！', 2000);
    } else {
      // Enables the button again for another try; the typed answer is still in the field.
      setSubmitting(false);
      floating('提交失败，请稍后再试', 4000);
    }
  };

  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography>{question}</Typography>
      <TextField
        placeholder="请输入您的回答"
        slotProps={{ htmlInput: { 'aria-label': '您的回答' } }}
        value={answer}
        onChange={(e) => setAnswer(e.target.value)}
        multiline
        rows={3}
        fullWidth
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close()}>跳过</Button>
        <Button variant="contained" disabled={submitting} onClick={() => void submit()}>
          {submitting ? <CircularProgress size={20} aria-label="提交中" /> : '提交'}
        </Button>
      </Box>
    </Box>
  );
}

/** Offers the survey the server has for this user, once per home page start. */
export async function promptActiveSurvey(host: SurveyPromptHost): Promise<void> {
  if (!host.isShown()) return;
  const config = readHolder(AppConfigProvider);
  await config.fetchAppConfig();
  const survey = await fetchActiveSurvey();
  logger.log('获取到的调查问题: ', survey);
  // Checked a second time because the user may have left the home page during the two requests
  // above.
  if (!survey || !host.isShown()) return;
  // Uses the same fallback as the form's heading, so the sheet's label and the visible title
  // agree.
  const label = typeof survey.title === 'string' ? survey.title : '用户调查';
  await showBottomSheet(() => host.frame(<SurveyDialog survey={survey} />), { label });
}

/*
 * Shows a form for a short review of one video and hands the finished text over for posting. Title
 * and content live in local state; submitting validates both, displays the messages, and only then
 * builds the body and calls `publishVideoReview`. That call receives `setSubmitting` and
 * `onPublished`, so the waiting state and the success callback are driven from there and not by
 * the form itself.
 */
import { useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from '../ui/BackButton';
import { validateFields } from '../app/formChecks';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { UserProvider } from '../app/UserProvider';
import {
  prefilledReviewTitle,
  publishVideoReview,
  requireContent,
  requireTitle,
  videoReviewBody,
  type VideoReviewBody,
} from './reviewPublish';

export interface VideoReviewPublishPageProps {
  title: string;
  /**
   * An empty string means there is no poster, and the banner is then left out.
   */
  imageUrl: string;
  /**
   * Null is allowed and is posted as a null `video_url`.
   */
  videoUrl: string | null;
  /**
   * Goes into the posted body only; the page does not display it.
   */
  description: string;
  /** Called once after a 201 answer with the body that was posted. */
  onPublished: (body: VideoReviewBody) => void;
}

type Field = 'title' | 'content';

/** Writes and posts a short review of the video open in the detail page. */
export function VideoReviewPublishPage(props: VideoReviewPublishPageProps) {
  // Nothing of the user is rendered here. The holder is only passed on to the publish call, so the
  // page has no need to follow its changes.
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // The initialiser runs once, on mounting, so a later change of `props.title` does not overwrite
  // what the user has typed.
  const [title, setTitle] = useState(() => prefilledReviewTitle(props.title));
  const [content, setContent] = useState('');
  // A field without an entry has no error; the inputs test for undefined to decide on their error
  // look.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [isSubmitting, setSubmitting] = useState(false);

  const submit = (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event?.preventDefault();
    // Prevents a second post while the first is still pending, whichever way the submit event was
    // raised.
    if (isSubmitting) return;
    const checked = validateFields<Field>({
      title: [title, requireTitle],
      content: [content, requireContent],
    });
    // Replaces the whole map before the validity check, so a message from the previous attempt
    // goes away once its field passes.
    setErrors(checked.errors);
    if (!checked.valid) return;
    void publishVideoReview(videoReviewBody(props, title, content), {
      user,
      isShown,
      setSubmitting,
      onPublished: props.onPublished,
    });
  };

  // The button sits below the scrolling form, outside the form element, so that it stays visible.
  // It submits through its `form` attribute, which must match the form's id. `noValidate` leaves
  // the messages to `submit` instead of the browser.
  return (
    <Box
      data-testid="review-publish-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            发布简评
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        id="review-publish-form"
        noValidate
        onSubmit={submit}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}
      >
        {props.imageUrl !== '' && (
          <Box
            component="img"
            src={props.imageUrl}
            alt=""
            data-testid="review-poster"
            sx={{
              display: 'block',
              width: '100%',
              height: 200,
              objectFit: 'cover',
              borderRadius: 3,
              mb: 2,
            }}
          />
        )}
        <TextField
          label="标题"
          fullWidth
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          error={errors.title !== undefined}
          helperText={errors.title}
          sx={{ mb: 2 }}
        />
        <TextField
          label="内容"
          placeholder="分享你的观影感受..."
          fullWidth
          multiline
          rows={8}
          value={content}
          onChange={(e) => setContent(e.target.value)}
          error={errors.content !== undefined}
          helperText={errors.content}
        />
      </Box>
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Button
          type="submit"
          form="review-publish-form"
          variant="contained"
          fullWidth
          disabled={isSubmitting}
          aria-label="发布简评"
          sx={{ height: 48 }}
        >
          {isSubmitting ? (
            <CircularProgress size={20} thickness={4.4} sx={{ color: 'common.white' }} />
          ) : (
            '发布简评'
          )}
        </Button>
      </Box>
    </Box>
  );
}

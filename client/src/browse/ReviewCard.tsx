/*
 * Shows one review and, on the user's own, lets them edit or delete it. Everything displayed is
 * derived from the review on each render through the readers of the review module, which absorb
 * missing fields. An author's action runs as a chain of promises: the menu gives a choice, a
 * dialog gives the edit or the confirmation, and only then does a request go out. The request
 * functions report their own results, call the parent's callbacks on success and raise the refresh
 * notice if the card is still shown. The card itself keeps no copy of the review, so a change
 * becomes visible when the parent passes a new one.
 */
import { createContext, useContext, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MovieIcon from '@mui/icons-material/Movie';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutline';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { UserProvider } from '../app/UserProvider';
import { showBottomSheet } from '../ui/bottomSheet';
import { showDialog } from '../ui/dialog';
import {
  formatReviewTime,
  isOwnReview,
  reviewAuthorName,
  reviewAvatarLetter,
  reviewAvatarUrl,
  reviewBadge,
  reviewRoom,
  reviewVideoUrl,
  type Review,
  type ReviewEdit,
} from './Review';
import { deleteReview, saveEdit, type ReviewCardContext } from './ReviewCardActions';
import { openReviewPlayer } from './reviewsNavigation';

/** The list's refresh notice: a card raises it after a successful edit or delete. */
export const ReviewListRefreshNotice = createContext<() => void>(() => {});

/**
 * The parent owns the list; a card only reports what the server has accepted and expects the new
 * review, or its own removal, to come from above.
 */
export interface ReviewCardProps {
  review: Review;
  /** Joins the review's room; only reviews with a room offer it. */
  onJoinRoom?: () => void;
  /**
   * Called after the server answered 200, even when the card has left the screen in the meantime,
   * so it must not rely on the card being mounted.
   */
  onDeleted: (id: number) => void;
  /**
   * Gets the same three fields that were sent in the request. Like the delete callback, it isn't
   * held back when the card is gone.
   */
  onUpdated: (id: number, changes: ReviewEdit) => void;
}

/**
 * Draws nothing for an approved review or one with an unknown status. The tone, not the label,
 * picks the colours: pending takes the tertiary pair and rejected the error pair.
 */
function StatusBadge({ review }: { review: Review }) {
  const badge = reviewBadge(review);
  if (badge === null) return null;
  const pending = badge.tone === 'pending';
  return (
    <Box
      data-testid="review-status"
      sx={(theme) => ({
        alignSelf: 'flex-start',
        px: 1,
        py: 0.25,
        mb: 1,
        borderRadius: 1,
        fontSize: 12,
        bgcolor: pending ? theme.scheme.tertiaryContainer : theme.scheme.errorContainer,
        color: pending ? theme.scheme.onTertiaryContainer : theme.scheme.onErrorContainer,
      })}
    >
      {badge.label}
    </Box>
  );
}

/**
 * Collects the edit without sending it; the result leaves through close, and the card makes the
 * request afterwards. The text is passed on as typed, with no trimming and no check for empty
 * fields.
 */
function EditReviewDialog({
  review,
  close,
}: {
  review: Review;
  /**
   * Called without an argument on cancel, which the card reads as "send nothing".
   */
  close: (edit?: ReviewEdit) => void;
}) {
  // The three drafts are seeded once when the dialog mounts, so a new review arriving meanwhile
  // doesn't overwrite what the user has typed.
  const [title, setTitle] = useState(review.title ?? '');
  const [content, setContent] = useState(review.content ?? '');
  // A null film name becomes an empty string, which keeps the text field controlled. Saving
  // without touching it therefore sends "" and not null.
  const [movieTitle, setMovieTitle] = useState(review.movie_title ?? '');
  return (
    <>
      <DialogTitle>编辑简评</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField label="标题" value={title} onChange={(e) => setTitle(e.target.value)} />
          <TextField
            label="内容"
            multiline
            rows={5}
            value={content}
            onChange={(e) => setContent(e.target.value)}
          />
          <TextField
            label="影片名称"
            value={movieTitle}
            onChange={(e) => setMovieTitle(e.target.value)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button
          variant="contained"
          onClick={() => close({ title, content, movie_title: movieTitle })}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Gives true only for the delete button and false for cancel. The type also allows undefined, so
 * callers must compare with true and treat the rest as a refusal.
 */
function confirmDeleteDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>删除简评</DialogTitle>
      <DialogContent>
        <DialogContentText>确定要删除这条简评吗？此操作无法撤销。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Only reports which entry was tapped. The work starts after its promise settles, so the next
 * dialog is opened by the card and not from inside the sheet.
 */
function authorMenu(): Promise<'edit' | 'delete' | undefined> {
  return showBottomSheet<'edit' | 'delete'>((close) => (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      <ListItemButton onClick={() => close('edit')}>
        <ListItemIcon>
          <EditIcon />
        </ListItemIcon>
        <ListItemText primary="编辑简评" />
      </ListItemButton>
      <ListItemButton onClick={() => close('delete')} sx={{ color: 'error.main' }}>
        <ListItemIcon sx={{ color: 'inherit' }}>
          <DeleteIcon />
        </ListItemIcon>
        <ListItemText primary="删除简评" />
      </ListItemButton>
    </List>
  ));
}

/** One review of the list, with the author's menu on the user's own reviews. */
export function ReviewCard({ review, onJoinRoom, onDeleted, onUpdated }: ReviewCardProps) {
  const user = useHolder(UserProvider, { listen: false });
  const navigator = useNavigator();
  const isShown = useIsShown();
  // The context's default is an empty function, so a card outside a provider can still raise the
  // notice without effect.
  const raiseRefresh = useContext(ReviewListRefreshNotice);

  // Bundles what the request functions need, so they work without hooks. isShown is passed as a
  // function because it has to be asked after the request returns, when the answer may differ from
  // the one at the tap.
  const card: ReviewCardContext = { user, isShown, onUpdated, onDeleted, raiseRefresh };
  // Decides only whether the menu button appears. A review without an author, or a session without
  // a user id, never counts as own.
  const own = isOwnReview(review, user.userId);
  const room = reviewRoom(review);
  // The linked room's video takes precedence over the review's own; null means neither has a
  // usable one.
  const videoUrl = reviewVideoUrl(review);
  const avatarUrl = reviewAvatarUrl(review);
  // Anything but a string hides the film row, and with it the only way into the player. An empty
  // string is still a string and keeps the row.
  const movieTitle = typeof review.movie_title === 'string' ? review.movie_title : null;

  // The film row stays clickable without a video, so the check here makes such a tap do nothing;
  // the row then also lacks its play icon. Null fields are turned into undefined for the player,
  // and a missing author name is passed as undefined too, not as the card's "未知用户" placeholder.
  const openPlayer = () => {
    if (videoUrl === null) return;
    openReviewPlayer(navigator, {
      videoUrl,
      title: movieTitle ?? '视频播放',
      description: review.description ?? undefined,
      imageUrl: review.image_url ?? undefined,
      room: room ?? undefined,
      content: review.content,
      authorName: review.user ? (review.user.username ?? undefined) : undefined,
    });
  };

  // Waits for the dialog before doing anything. The dialog gets the review of the render in which
  // the menu was opened.
  const editReview = async () => {
    const edit = await showDialog<ReviewEdit>((close) => (
      <EditReviewDialog review={review} close={close} />
    ));
    // A cancelled dialog gives undefined and sends no request. An edit is sent even if no field
    // was changed, and a successful one puts the status sent back to the parent's care. Failures
    // are caught inside saveEdit, so they don't surface here.
    if (edit !== undefined) await saveEdit(card, review, edit);
  };

  // The strict comparison lets neither false nor undefined through to a deletion that can't be
  // undone.
  const confirmDelete = async () => {
    if ((await confirmDeleteDialog()) === true) await deleteReview(card, review);
  };

  // Runs the steps one after another: menu, then dialog, then request. Leaving the menu without a
  // choice matches neither branch and ends the chain.
  const showAuthorMenu = async () => {
    const choice = await authorMenu();
    if (choice === 'edit') await editReview();
    else if (choice === 'delete') await confirmDelete();
  };

  // A creation time that isn't a string is passed on as an empty text, which the formatter shows
  // as "未知时间" instead of throwing. The letter avatar appears only when there is no image address.
  // The film row depends on the film name and the join button on the room, so either can appear
  // without the other.
  return (
    <Card
      variant="outlined"
      data-testid="review-card"
      sx={{ borderRadius: 3, mx: 2, my: 1, p: 2, display: 'flex', flexDirection: 'column' }}
    >
      <StatusBadge review={review} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {avatarUrl !== null ? (
          <Avatar src={avatarUrl} alt={reviewAuthorName(review)} />
        ) : (
          <Avatar
            sx={(theme) => ({
              bgcolor: theme.scheme.primary,
              color: theme.scheme.onPrimary,
              fontWeight: 700,
            })}
          >
            {reviewAvatarLetter(review)}
          </Avatar>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {reviewAuthorName(review)}
          </Typography>
          <Typography sx={(theme) => ({ fontSize: 12, color: theme.scheme.onSurfaceVariant })}>
            {formatReviewTime(typeof review.created_at === 'string' ? review.created_at : '')}
          </Typography>
        </Box>
        {own && (
          <Tooltip title="更多操作">
            <IconButton aria-label="更多操作" onClick={() => void showAuthorMenu()}>
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: 1.5 }}>
        {review.title}
      </Typography>
      <Typography sx={{ lineHeight: 1.5, mt: 1, whiteSpace: 'pre-wrap' }}>
        {review.content}
      </Typography>
      {movieTitle !== null && (
        <ButtonBase
          data-testid="review-movie-row"
          onClick={openPlayer}
          sx={(theme) => ({
            mt: 1.5,
            p: 1.5,
            borderRadius: 2,
            justifyContent: 'flex-start',
            gap: 1,
            bgcolor: theme.scheme.secondaryContainer,
            color: theme.scheme.onSecondaryContainer,
          })}
        >
          <MovieIcon fontSize="small" />
          <Typography sx={{ fontWeight: 500, flex: 1, textAlign: 'left' }} noWrap>
            {movieTitle}
          </Typography>
          {videoUrl !== null && <PlayCircleOutlineIcon data-testid="review-play-icon" />}
        </ButtonBase>
      )}
      {room !== null && (
        <Button
          variant="outlined"
          startIcon={<MeetingRoomIcon />}
          onClick={() => onJoinRoom?.()}
          sx={{ mt: 1.5, alignSelf: 'flex-start' }}
        >
          加入观影房间
        </Button>
      )}
    </Card>
  );
}

/*
 * Shows the reviews list with its loading, error and empty views, and connects it to a state
 * object that does the loading, publishing and joining. The component creates that object once,
 * redraws when it notifies, starts it after mounting and closes it on unmount. Publishing runs
 * through a promise: the state asks for a draft, the page shows the compose sheet, and the sheet's
 * close settles the promise with the draft or with undefined.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import RateReviewIcon from '@mui/icons-material/RateReview';
import RefreshIcon from '@mui/icons-material/Refresh';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { reviewRoom, type ReviewDraft } from './Review';
import { ReviewCard, ReviewListRefreshNotice } from './ReviewCard';
import { ReviewComposeSheet } from './ReviewComposePage';
import { ReviewsPageState } from './ReviewsPageState';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { openReviewPlayer } from './reviewsNavigation';

/**
 * Shared by the loading, error and empty views. The empty view sits below the app bar, so it
 * overrides the full window height with 100%.
 */
const centred = {
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  px: 3,
  textAlign: 'center',
} as const;

/**
 * Counts up across all mounts of the page, so a newly opened sheet gets a key of its own and
 * starts with fresh fields.
 */
let nextComposeKey = 1;

interface ComposeRequest {
  key: number;
  /**
   * Settles the promise that the state's publish flow awaits. A call without a draft means that
   * the sheet was closed and nothing is sent.
   */
  resolve: (draft?: ReviewDraft) => void;
}

/** "用户影评": the approved reviews and the user's own, with publishing. */
export function ReviewsPage() {
  const navigator = useNavigator();
  const user = useHolder(UserProvider, { listen: false });
  const [compose, setCompose] = useState<ComposeRequest | null>(null);
  // The initialiser runs once per mount, so the state keeps its list and load counter across
  // renders, along with the user and navigator of the first render.
  const [state] = useState(
    () =>
      new ReviewsPageState({
        user,
        navigator,
        openCompose: () =>
          new Promise<ReviewDraft | undefined>((resolve) => {
            setCompose({ key: nextComposeKey++, resolve });
          }),
        openPlayer: (args) => openReviewPlayer(navigator, args),
      }),
  );
  useNotifier(state);

  useEffect(() => {
    state.start();
    // After close, answers still on their way are dropped instead of changing the list or opening
    // a page.
    return () => state.close();
  }, [state]);

  // Closing takes two steps. onClose settles the promise while the sheet stays mounted for its
  // exit, and onExited then removes it. The key check protects a newer sheet: if sheet 1 finishes
  // its exit after sheet 2 has opened, sheet 2 stays.
  const sheet = compose && (
    <ReviewComposeSheet
      key={compose.key}
      onClose={compose.resolve}
      onExited={() => setCompose((shown) => (shown?.key === compose.key ? null : shown))}
    />
  );

  // The sheet keeps its place whichever view the page shows, so a reload does not reopen it.
  return (
    <>
      <ReviewsPageBody state={state} canPop={navigator.canPop()} />
      {sheet}
    </>
  );
}

function ReviewsPageBody({ state, canPop }: { state: ReviewsPageState; canPop: boolean }) {
  // Loading is tested first, and a new load also clears the error, so a retry or a reload swaps
  // the whole view for the spinner.
  if (state.isLoading)
    return (
      <Box sx={centred}>
        <CircularProgress />
        <Typography>加载中...</Typography>
      </Box>
    );

  if (state.hasError)
    return (
      <Box role="alert" sx={centred}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography>{state.errorMessage}</Typography>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => void state.fetchReviews()}
        >
          重试
        </Button>
      </Box>
    );

  const { reviews } = state;
  // Cards below can ask for a reload through this context, and the state then starts it as a
  // separate task. The 80 px box at the end of the list lets the last card scroll clear of the
  // floating button.
  return (
    <ReviewListRefreshNotice.Provider value={state.onRefreshNotice}>
      <Box
        data-testid="reviews-page"
        sx={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <AppBar
          position="static"
          elevation={0}
          sx={(theme) => ({
            bgcolor: theme.scheme.primaryContainer,
            color: theme.scheme.onPrimaryContainer,
          })}
        >
          <Toolbar>
            {canPop && <BackButton />}
            <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
              用户影评
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {reviews.length > 0 ? (
            <PullToRefreshList label="用户影评" onRefresh={state.fetchReviews}>
              {reviews.map((review, index) => {
                // A review without a room gets no join handler at all.
                const room = reviewRoom(review);
                // The index keeps keys distinct even if an id occurs twice. It also means that
                // deleting a card changes the keys after it: "9#1" becomes "9#0", and that card is
                // mounted anew. Off-screen cards skip rendering and reserve about 240 px.
                return (
                  <Box
                    key={`${review.id}#${index}`}
                    role="listitem"
                    sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 240px' }}
                  >
                    <ReviewCard
                      review={review}
                      onJoinRoom={room ? () => void state.joinReviewRoom(room) : undefined}
                      onDeleted={state.removeReview}
                      onUpdated={state.replaceReview}
                    />
                  </Box>
                );
              })}
              <Box sx={{ height: 80 }} />
            </PullToRefreshList>
          ) : (
            <Box sx={{ ...centred, height: '100%', gap: 0 }}>
              <RateReviewIcon sx={{ fontSize: 96, color: 'action.disabled' }} />
              <Typography sx={{ fontSize: 18, mt: 2, color: 'text.secondary' }}>
                暂无用户简评
              </Typography>
              <Typography sx={{ fontSize: 14, mt: 1, color: 'text.secondary' }}>
                点击右下角按钮发布第一条简评
              </Typography>
            </Box>
          )}
        </Box>
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void state.publishReview()}
          sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        >
          <AddIcon sx={{ mr: 1 }} />
          发布简评
        </Fab>
      </Box>
    </ReviewListRefreshNotice.Provider>
  );
}

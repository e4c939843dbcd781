/*
 * Shows the home categories as a list of rows that can be tapped to edit, swiped to delete and
 * held to reorder, or an empty view with an add button. The page keeps no list of its own: a
 * `MovieCategoriesState` created per mount owns the entries, receives the dialog functions and
 * stores each change. User actions call that state with a row position, the state changes its list
 * and notifies, and the page renders again from `state.categories`. The drag hook supplies the row
 * props and drop markers and reports a finished move back to the state.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import RefreshIcon from '@mui/icons-material/Refresh';
import StarIcon from '@mui/icons-material/Star';
import { BackButton } from '../ui/BackButton';
import { useNotifier } from '../core/useNotifier';
import type { KvStore } from '../platform/kvStore';
import { SwipeDeleteBackground, useHoldReorder } from '../rooms/holdReorder';
import { SwipeRow } from '../ui/SwipeRow';
import { confirmCategoryDelete, showCategoryEditDialog } from './CategoryEditDialog';
import { MovieCategoriesState } from './MovieCategoriesState';
import type { MovieCategory } from './MovieCategory';

/**
 * Type outranks the default flag: a default entry switched to `tv` gets the TV icon and loses the
 * star. The colour, the icon and `data-icon` each repeat this choice, so a new case has to be
 * added in all three.
 */
function RowIcon({ category }: { category: MovieCategory }) {
  const theme = useTheme();
  const tv = category.type === 'tv';
  const isDefault = MovieCategoriesState.isDefault(category);
  // `theme.scheme` is optional. Without it a TV row falls back to the secondary colour, the same
  // one a non-default movie row uses, and only the icon tells them apart.
  const colour = tv
    ? (theme.scheme?.tertiary ?? theme.palette.secondary.main)
    : isDefault
      ? theme.palette.primary.main
      : theme.palette.secondary.main;
  const Icon = tv ? LiveTvIcon : isDefault ? StarIcon : MovieIcon;
  return (
    <Box
      data-icon={tv ? 'tv' : isDefault ? 'default-movie' : 'movie'}
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '12px',
        bgcolor: alpha(colour, 0.12),
        color: colour,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon />
    </Box>
  );
}

/** The user's home categories: add, edit, delete (button or swipe) and drag to reorder. */
export function MovieCategoriesPage({ kv }: { kv?: KvStore } = {}) {
  const theme = useTheme();
  // The initializer runs once per mount, so the list and any open dialog's pending work stay with
  // one state object across renders. A `kv` prop that changes later has no effect.
  const [state] = useState(
    () =>
      new MovieCategoriesState({
        kv,
        editDialog: showCategoryEditDialog,
        confirmDelete: confirmCategoryDelete,
      }),
  );
  // The state changes its own fields, which React does not see; this subscription is what makes a
  // change render.
  useNotifier(state);

  // Loading runs after the first render, so that render still sees an empty list. `state` never
  // changes, so later renders do not load again and only the refresh button does.
  useEffect(() => {
    state.loadCategories();
  }, [state]);

  // Read afresh on each render, because the state replaces the array on a change instead of
  // editing it in place.
  const { categories } = state;
  // `to` counts positions with the dragged entry still in the list: moving the first of three
  // entries to the end is (0, 3), not (0, 2). That is why a drop marker is also placed after the
  // last row, at `categories.length`.
  const { startDrag, dropLine, isDragged, rowProps } = useHoldReorder(
    categories.length,
    (from, to) => state.reorderCategories(from, to),
  );

  // Shared by the app bar, the empty view and the floating button. The promise can be dropped
  // because a cancelled dialog changes nothing and a saved one reaches the page through the
  // notification.
  const add = () => void state.addCategory();

  // `flex: 1` takes the height left under the app bar, which centres the content in it. The button
  // here stands in for the floating one, which is hidden while the list is empty.
  const emptyBody = (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 4,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '24px',
          bgcolor: alpha(theme.palette.primary.main, 0.1),
          color: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CategoryOutlinedIcon sx={{ fontSize: 56 }} />
      </Box>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        暂无分类
      </Typography>
      <Typography color="text.secondary">点击右上角的&quot;+&quot;按钮添加分类</Typography>
      <Button variant="contained" startIcon={<AddIcon />} onClick={add}>
        添加分类
      </Button>
    </Box>
  );

  // The large bottom padding lets the last row scroll clear of the fixed add button, which would
  // otherwise cover its edit and delete icons.
  const listBody = (
    <Box
      role="list"
      aria-label="分类列表"
      sx={{
        px: 2,
        pt: 2,
        pb: 12,
        width: '100%',
        maxWidth: 880,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {categories.map((category, position) => {
        const isDefault = MovieCategoriesState.isDefault(category);
        // The row being dragged is raised from elevation 1 to 8 so that it stands out from its
        // neighbours.
        const dragged = isDragged(position);
        // `label` may be missing from an entry; the row then shows an empty name. The same text
        // also names the `SwipeRow`.
        const label = category.label ?? '';
        return (
          // Entries may share every value; the position keeps them apart.
          <Box key={position} role="listitem">
            {dropLine(position)}
            <Box {...rowProps(position)} data-testid="category-row">
              <SwipeRow
                borderRadius="12px"
                label={label}
                background={<SwipeDeleteBackground />}
                onSwipe={() => state.deleteCategory(position)}
                onTap={() => void state.editCategory(position)}
                onHoldStart={() => startDrag(position)}
              >
                <Paper
                  elevation={dragged ? 8 : 1}
                  sx={{
                    borderRadius: '12px',
                    p: 1.5,
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1.5,
                  }}
                >
                  <RowIcon category={category} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
                      <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
                        {label}
                      </Typography>
                      {isDefault && (
                        <Chip
                          size="small"
                          color="primary"
                          label="默认"
                          sx={{ height: 20, fontSize: 11 }}
                        />
                      )}
                      <Chip
                        size="small"
                        variant="outlined"
                        label={category.type === 'movie' ? '电影' : '电视剧'}
                        sx={{ height: 20, fontSize: 11 }}
                      />
                    </Box>
                    <Typography
                      noWrap
                      variant="body2"
                      color="text.secondary"
                      sx={{ mt: 0.5 }}
                    >{`标签: ${category.tag ?? ''}`}</Typography>
                  </Box>
                  <Tooltip title={isDefault ? '修改显示名称和类型' : '编辑分类'}>
                    <IconButton
                      aria-label={isDefault ? '修改显示名称和类型' : '编辑分类'}
                      onPointerDown={(event) => event.stopPropagation()}
                      onClick={(event) => {
                        // The button sits inside a row that handles taps, holds and swipes itself.
                        // Stopping the click keeps one press from also counting as a row tap, and
                        // stopping the pointer press above keeps it from reaching the row's
                        // gesture handling.
                        event.stopPropagation();
                        // The position is used only at the moment of the click. `editCategory`
                        // picks the entry at once and finds it again by identity after the dialog
                        // closes, so a reorder in between does not redirect the edit to another
                        // row.
                        void state.editCategory(position);
                      }}
                    >
                      <EditOutlinedIcon />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="删除分类">
                    <IconButton
                      aria-label="删除分类"
                      onPointerDown={(event) => event.stopPropagation()}
                      onClick={(event) => {
                        // Without this, a press on delete could also count as a row tap and open
                        // the edit dialog beside the confirmation.
                        event.stopPropagation();
                        // The result is dropped here, whereas the swipe handler returns the same
                        // promise to `SwipeRow`: it resolves true only when the entry was really
                        // removed, and false after a cancelled confirmation.
                        void state.deleteCategory(position);
                      }}
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                </Paper>
              </SwipeRow>
            </Box>
          </Box>
        );
      })}
      {dropLine(categories.length)}
    </Box>
  );

  // The column is at least as tall as the visible viewport, which gives the empty view height to
  // fill. The list and the floating button depend on the same length check, so deleting the last
  // entry swaps both out in one render.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 0.5 }}>
          <BackButton />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
              首页影片分类
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, opacity: 0.8 }}>
              添加你喜欢的分类挖掘你喜欢的影片
            </Typography>
          </Box>
          <Tooltip title="刷新分类">
            <IconButton
              color="inherit"
              aria-label="刷新分类"
              onClick={() => state.loadCategories()}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="添加新分类">
            <IconButton color="inherit" aria-label="添加新分类" onClick={add}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {categories.length > 0 ? listBody : emptyBody}
      {categories.length > 0 && (
        <Fab
          variant="extended"
          color="primary"
          onClick={add}
          sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        >
          <AddIcon sx={{ mr: 1 }} />
          添加分类
        </Fab>
      )}
    </Box>
  );
}

/*
 * Draws the search page: a keyword field on top and, below it, one of four views chosen from the
 * state's flags. All search logic sits in one AnimeSearchState that lives as long as the page;
 * input goes in through its methods, and its notifications redraw the view. Submitting the form
 * starts a search, whose groups then fill tabs one plug-in at a time. Opening or copying a hit
 * first asks the state for an absolute address, which can fail when the plug-in is no longer
 * installed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AnimationRoundedIcon from '@mui/icons-material/AnimationRounded';
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExtensionIcon from '@mui/icons-material/Extension';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { copyToClipboard } from '../rooms/clipboard';
import { showSnackBar } from '../ui/snackbar';
import { AnimeSearchState } from './AnimeSearchState';
import { CentredColumn, CountLabel } from './extractionViews';
import { pluginTitle } from './plugin/PluginRule';
import type { PluginSearchItem, PluginSearchResult } from './plugin/pluginSearch';
import { pluginService } from './plugin/PluginService';

/**
 * One hit of the list. The title area and the play button both call onOpen, while the copy button
 * stands outside CardActionArea, because that area is itself a button and buttons must not be
 * nested.
 */
function HitCard({
  item,
  onOpen,
  onCopy,
}: {
  /**
   * Its url may be relative to the plug-in's base, so the card does not use it and leaves the
   * address to the two callbacks.
   */
  item: PluginSearchItem;
  onOpen: () => void;
  onCopy: () => void;
}) {
  // With minWidth 0 the title area can shrink below its text's natural width, so a long name wraps
  // and is cut after two lines instead of pushing the buttons out of the card.
  return (
    <Card variant="outlined" role="listitem" aria-label={item.name} sx={{ display: 'flex' }}>
      <CardActionArea onClick={onOpen} sx={{ flex: 1, p: 1.5, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {item.name}
        </Typography>
      </CardActionArea>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pr: 1 }}>
        <Tooltip title="复制链接">
          <IconButton aria-label="复制链接" onClick={onCopy}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Button size="small" variant="contained" startIcon={<PlayArrowIcon />} onClick={onOpen}>
          播放
        </Button>
      </Box>
    </Card>
  );
}

/** "动漫搜索": one keyword searched on every installed plug-in, hits grouped by plug-in. */
export function AnimeSearchPage() {
  const navigator = useNavigator();
  const isShown = useIsShown();
  // The initializer form of useState builds the state object on the first render and keeps that
  // same object afterwards. The setter is left out because the object is changed in place and
  // never replaced.
  const [state] = useState(
    () =>
      new AnimeSearchState({
        service: pluginService(),
        isShown,
        showError: (message) => showSnackBar({ message, durationMs: 4000 }),
      }),
  );
  // The state object keeps its identity while its fields change, which React cannot notice by
  // itself, so redraws depend on this subscription.
  useNotifier(state);
  // Opening waits for the plug-in service to initialize, with the loading view shown meanwhile.
  // The cleanup marks the state disposed and raises its generation, so a search still running
  // stops at its next group and no more notifications go out.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);

  // Shared by the app bar, the welcome card and the empty view.
  const openManager = () => void navigator.openPage('extraction.pluginManager');
  const openHit = (group: PluginSearchResult, item: PluginSearchItem) => {
    const pageUrl = state.addressOf(group, item);
    // addressOf has already told the user that the plug-in was not found, so nothing more is
    // reported here.
    if (pageUrl === null) return;
    void navigator.openPage('extraction.pluginVideo', {
      pluginName: group.pluginName,
      pageUrl,
      title: item.name,
    });
  };
  const copyHit = (group: PluginSearchResult, item: PluginSearchItem) => {
    // The same joined address that opening uses is copied, so a relative hit still gives a link
    // that works outside the app.
    const address = state.addressOf(group, item);
    if (address === null) return;
    copyToClipboard(address);
    showSnackBar({ message: '链接已复制', durationMs: 1000, floating: true });
  };

  // The progress figures count delivered groups against the installed plug-ins at the start of the
  // search. With 2 of 3 the chip shows trunc(200 / 3) = 66%. A total of 0, as with no plug-ins or
  // after a failed search, is handled apart because 0 / 0 would give NaN.
  const { completed, total } = state;
  let body: ReactNode;
  // The order of these branches matters. A new search sets loading and searching together, and the
  // first group clears loading, so testing searching first would hide this view. It also covers
  // the initialization in open().
  if (state.loading) {
    body = (
      <CentredColumn>
        <CircularProgress />
        <Typography sx={{ fontWeight: 700 }}>搜索中...</Typography>
        <Typography color="text.secondary">{`正在查询 "${state.query}"`}</Typography>
      </CentredColumn>
    );
  } else if (state.welcome) {
    // Tested before the groups, so the welcome view wins whenever the flag is set, whatever an
    // earlier search left behind. Starting a search clears the flag.
    body = (
      <CentredColumn>
        <AnimationRoundedIcon sx={{ fontSize: 96, color: 'primary.main' }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          动漫搜索
        </Typography>
        <Typography color="text.secondary">
          在搜索框中输入关键词，发现来自多个视频站的资源
        </Typography>
        <Card variant="outlined" sx={{ p: 2, mt: 2, maxWidth: 420 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <ExtensionIcon color="primary" />
            <Typography sx={{ fontWeight: 700 }}>插件管理</Typography>
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            通过插件系统扩展搜索功能，支持多个视频源
          </Typography>
          <Button variant="contained" onClick={openManager}>
            管理插件
          </Button>
        </Card>
      </CentredColumn>
    );
  } else if (state.searching || state.groups.length > 0) {
    // Either condition is enough: a running search may have no groups yet and then shows a
    // progress bar, while a finished one keeps its tabs without the status strip.
    const groups = state.groups;
    // Tabs needs a value that names an existing tab, so the index is held within the list: index 2
    // with 2 groups becomes 1, and an empty list gives 0 instead of -1.
    const tab = Math.min(state.tabIndex, Math.max(0, groups.length - 1));
    // Undefined while there are no groups; it is read only in the branch that has checked
    // groups.length > 0.
    const shown = groups[tab];
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.searching && (
          <Paper
            elevation={0}
            role="status"
            aria-label="搜索进度"
            sx={{ m: 1.5, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
          >
            <CircularProgress size={20} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>正在搜索...</Typography>
              <Typography variant="body2" color="text.secondary">
                {`已完成 ${completed}/${total} 个插件`}
              </Typography>
            </Box>
            <Chip
              color="primary"
              size="small"
              label={`${total > 0 ? Math.trunc((completed * 100) / total) : 0}%`}
            />
          </Paper>
        )}
        {groups.length > 0 ? (
          <>
            <Tabs
              value={tab}
              onChange={(_e, value: number) => state.selectTab(value)}
              variant="scrollable"
              scrollButtons="auto"
            >
              {groups.map((group) => (
                <Tab
                  key={group.pluginName}
                  label={
                    <CountLabel
                      text={pluginTitle(
                        state.service.findPlugin(group.pluginName),
                        group.pluginName,
                      )}
                      count={group.items.length}
                    />
                  }
                />
              ))}
            </Tabs>
            <Box
              role="list"
              aria-label="搜索结果"
              sx={{
                flex: 1,
                overflowY: 'auto',
                p: 1.5,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              {shown.items.map((item, i) => (
                <HitCard
                  key={`${i}:${item.url}`}
                  item={item}
                  onOpen={() => openHit(shown, item)}
                  onCopy={() => copyHit(shown, item)}
                />
              ))}
            </Box>
          </>
        ) : (
          <CentredColumn>
            <CircularProgress />
            <Typography>{state.searching ? '正在搜索插件...' : '准备搜索...'}</Typography>
            <Typography variant="body2" color="text.secondary">
              {state.searching ? `已完成 ${completed}/${total} 个插件` : '即将开始搜索'}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={total < 1 ? 0 : (completed * 100) / total}
              sx={{ width: 200 }}
            />
          </CentredColumn>
        )}
      </Box>
    );
  } else {
    // Reached when nothing is running and no group came, which includes a search that failed
    // before its first group. The text names state.keyword, the trimmed word that was searched,
    // because the field may have been edited since.
    body = (
      <CentredColumn>
        <SearchOffIcon sx={{ fontSize: 80, color: 'action.disabled' }} />
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          未找到结果
        </Typography>
        <Typography color="text.secondary">{`没有找到与 "${state.keyword}" 相关的内容`}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`已搜索 ${state.service.installedPlugins.length} 个插件源`}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={() => state.backToWelcome()}>
            返回
          </Button>
          <Button variant="contained" onClick={openManager}>
            管理插件
          </Button>
        </Box>
      </CentredColumn>
    );
  }

  // The outer column has a fixed height, and the results box takes the rest with minHeight 0, so
  // the hit list scrolls by itself while the bar, the field and the tabs stay in place.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            动漫搜索
          </Typography>
          <Tooltip title="插件管理">
            <IconButton color="inherit" aria-label="插件管理" onClick={openManager}>
              <ExtensionIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Paper
        component="form"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app.
          event.preventDefault();
          // An empty field makes startSearch return at once. Errors from the search are caught
          // inside it and shown through showError.
          void state.startSearch();
        }}
        sx={{ m: 1.5, px: 1.5, display: 'flex', alignItems: 'center', gap: 1, borderRadius: 6 }}
      >
        <SearchIcon color="action" />
        <InputBase
          sx={{ flex: 1, py: 1 }}
          placeholder="输入动漫名称..."
          value={state.query}
          onChange={(event) => state.setQuery(event.target.value)}
          inputProps={{ 'aria-label': '搜索关键词', enterKeyHint: 'search' }}
        />
        {state.query !== '' && (
          <IconButton aria-label="清除" size="small" onClick={() => state.setQuery('')}>
            <ClearIcon fontSize="small" />
          </IconButton>
        )}
      </Paper>
      {body}
    </Box>
  );
}

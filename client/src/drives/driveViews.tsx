import type { ComponentType, Key, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ClearIcon from '@mui/icons-material/Clear';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { TintedBadge } from './webdav/TintedBadge';
import { VirtualList } from '../ui/VirtualList';

/** A round tinted icon with its caption under it: the action buttons of the drive player pages. */
export function DriveActionButton({
  label,
  Icon,
  onClick,
}: {
  label: string;
  Icon: ComponentType<{ sx?: object }>;
  onClick: () => void;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{ flexDirection: 'column', gap: 0.75, borderRadius: 2, p: 1, minWidth: 72 }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: alpha(theme.palette.primary.main, 0.15),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ color: 'primary.main' }} />
      </Box>
      <Typography sx={{ fontSize: 12 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The folder view without entries: no match for the filter (with "清除搜索"), or an empty folder. */
export function EmptyFolderView({
  searchMode,
  onClearSearch,
  height,
}: {
  searchMode: boolean;
  onClearSearch: () => void;
  height?: string;
}) {
  return (
    <Box
      sx={{
        height,
        pt: height ? 0 : 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <FolderOpenIcon sx={{ fontSize: 64 }} color="disabled" />
      {searchMode ? (
        <>
          <Typography color="text.secondary">没有找到匹配的文件</Typography>
          <Button startIcon={<ClearIcon />} onClick={onClearSearch}>
            清除搜索
          </Button>
        </>
      ) : (
        <Typography color="text.secondary">此文件夹为空</Typography>
      )}
    </Box>
  );
}

/** An entry card's height until drawn, px. */
const ENTRY_CARD_PX = 66;

/**
 * The entries of a folder in a centred column, led by "返回上级目录" below the root; only the
 * entries on screen are drawn, each a list item placed in the whole (in a list of its own when
 * `label` is given, else in the list around it).
 */
export function FolderColumn({
  showUp,
  onUp,
  count,
  itemKey,
  renderItem,
  label,
}: {
  showUp: boolean;
  onUp: () => void;
  count: number;
  itemKey: (index: number) => Key;
  renderItem: (index: number) => ReactNode;
  label?: string;
}) {
  return (
    <Box
      sx={{
        p: 2,
        pb: 12,
        maxWidth: 960,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {showUp && (
        <Card variant="outlined">
          <CardActionArea
            onClick={onUp}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.25 }}
          >
            <TintedBadge colour="#2196F3" Icon={ArrowUpwardIcon} />
            <Typography sx={{ flex: 1 }}>返回上级目录</Typography>
          </CardActionArea>
        </Card>
      )}
      <VirtualList
        count={count}
        itemKey={itemKey}
        renderItem={renderItem}
        estimateRowHeight={ENTRY_CARD_PX}
        gap={8}
        listItems
        listProps={label ? { role: 'list', 'aria-label': label } : { role: 'none' }}
      />
    </Box>
  );
}

/**
 * A drive browser's app bar: "返回" and the title, or in search mode "取消搜索" and the filter
 * field; then "搜索文件" and the account button.
 */
export function DriveBrowserBar({
  searchMode,
  filterText,
  onFilterText,
  onSearch,
  onCancelSearch,
  onBack,
  title,
  accountLabel,
  onAccount,
}: {
  searchMode: boolean;
  filterText: string;
  onFilterText: (text: string) => void;
  onSearch: () => void;
  onCancelSearch: () => void;
  onBack: () => void;
  title: ReactNode;
  accountLabel: string;
  onAccount: () => void;
}) {
  return (
    <AppBar position="static">
      <Toolbar>
        {searchMode ? (
          <>
            <Tooltip title="取消搜索">
              <IconButton
                color="inherit"
                edge="start"
                aria-label="取消搜索"
                onClick={onCancelSearch}
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
            <InputBase
              autoFocus
              placeholder="搜索文件..."
              value={filterText}
              onChange={(e) => onFilterText(e.target.value)}
              sx={{ flex: 1, color: 'inherit', ml: 1 }}
              inputProps={{ 'aria-label': '搜索文件' }}
            />
          </>
        ) : (
          <>
            <Tooltip title="返回">
              <IconButton color="inherit" edge="start" aria-label="返回" onClick={onBack}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
            {title}
          </>
        )}
        <Tooltip title="搜索文件">
          <IconButton color="inherit" aria-label="搜索文件" onClick={onSearch}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={accountLabel}>
          <IconButton color="inherit" aria-label={accountLabel} onClick={onAccount}>
            <PersonIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The round "刷新" button in the bottom right corner of a drive browser. */
export function DriveRefreshFab({ onClick }: { onClick: () => void }) {
  return (
    <Fab
      color="primary"
      aria-label="刷新"
      onClick={onClick}
      sx={{ position: 'fixed', right: 24, bottom: 24 }}
    >
      <RefreshIcon />
    </Fab>
  );
}

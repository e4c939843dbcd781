// The parts both drive browsers are made of: the page frame, the folder path, the entry rows,
// and the loading and failure views.
import type { ComponentType, ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { useNavigator, usePageEntry } from '../core/Navigator';
import { useSystemBackGuard } from '../browse/previewBackGuard';
import { DriveBrowserBar, DriveRefreshFab } from './driveViews';
import { TintedBadge } from './webdav/TintedBadge';
import type { FileKind } from './webdav/webdavFiles';

type IconType = ComponentType<{ sx?: object }>;

/** The icons of the file kinds both drives know. */
export const DRIVE_KIND_ICONS = {
  folder: FolderIcon,
  video: VideoFileIcon,
  image: ImageIcon,
  audio: AudioFileIcon,
  document: DescriptionIcon,
  other: InsertDriveFileIcon,
} satisfies Record<FileKind, IconType>;

/** One file or folder of a listing: its kind's badge, name, detail line, and › for a folder. */
export function DriveEntryCard({
  testId,
  colour,
  Icon,
  name,
  detail,
  isFolder,
  nameLines = 1,
  onOpen,
}: {
  testId: string;
  colour: string;
  Icon: IconType;
  name: string;
  detail: string;
  isFolder: boolean;
  /** Lines the name may take before it is cut. */
  nameLines?: 1 | 2;
  onOpen: () => void;
}) {
  return (
    <Card variant="outlined">
      <CardActionArea
        onClick={onOpen}
        data-testid={testId}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.25 }}
      >
        <TintedBadge colour={colour} Icon={Icon} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {nameLines === 1 ? (
            <Typography noWrap>{name}</Typography>
          ) : (
            <Typography
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: nameLines,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-all',
              }}
            >
              {name}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary" noWrap>
            {detail}
          </Typography>
        </Box>
        {isFolder && <ChevronRightIcon color="action" />}
      </CardActionArea>
    </Card>
  );
}

export interface DriveCrumb {
  key: string;
  name: string;
}

/** The folder path: each folder above the current one opens on a tap; the current one stands out. */
export function DriveCrumbBar({
  testId,
  crumbs,
  onGo,
  root,
}: {
  testId: string;
  crumbs: readonly DriveCrumb[];
  onGo: (index: number) => void;
  /** Drawn before the first crumb, which then has a › before it too. */
  root?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 2,
        py: 1,
        overflowX: 'auto',
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      {root}
      {crumbs.map((crumb, i) => {
        const last = i === crumbs.length - 1;
        return (
          <Box key={crumb.key} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            {(i > 0 || root !== undefined) && <ChevronRightIcon fontSize="small" color="action" />}
            {last ? (
              <Typography
                aria-current="page"
                sx={{
                  fontWeight: 700,
                  px: 1,
                  borderRadius: 1,
                  bgcolor: alpha(theme.palette.primary.main, 0.12),
                }}
              >
                {crumb.name}
              </Typography>
            ) : (
              <ButtonBase onClick={() => onGo(i)} sx={{ borderRadius: 1, px: 0.5 }}>
                <Typography color="primary">{crumb.name}</Typography>
              </ButtonBase>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/** The spinner while a folder loads, with its caption. */
export function DriveLoadingView({ text }: { text: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 12,
        gap: 2,
      }}
    >
      <CircularProgress size={40} />
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}

/** A listing that failed: the icon, the reason, and what the user can do about it. */
export function DriveErrorCard({
  icon,
  text,
  actions,
  errorBorder = false,
}: {
  icon: ReactNode;
  text: string;
  actions: ReactNode;
  /** Draws the card's border in the error colour. */
  errorBorder?: boolean;
}) {
  return (
    <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
      <Card
        variant="outlined"
        sx={{
          p: 3,
          maxWidth: 500,
          textAlign: 'center',
          ...(errorBorder ? { borderColor: 'error.main' } : {}),
        }}
      >
        {icon}
        <Typography sx={{ my: 2, wordBreak: 'break-all' }}>{text}</Typography>
        {actions}
      </Card>
    </Box>
  );
}

/** The listing of a folder: its path above, the list filling the rest. */
export function DriveFolderPane({ crumbs, children }: { crumbs: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {crumbs}
      {children}
    </Box>
  );
}

/**
 * The frame of a drive browser: its bar (back, title, search, account), the body, the refresh
 * button when `onRefresh` is given, and whatever the page draws over it.
 */
export function DriveBrowserScaffold({
  search,
  onBack,
  title,
  accountLabel,
  onAccount,
  onRefresh,
  pageRef,
  children,
  overlay,
}: {
  search: {
    active: boolean;
    text: string;
    setText: (text: string) => void;
    setActive: (on: boolean) => void;
  };
  onBack: () => void;
  title: ReactNode;
  accountLabel: string;
  onAccount: () => void;
  onRefresh?: () => void;
  pageRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
  overlay?: ReactNode;
}) {
  return (
    <Box ref={pageRef} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <DriveBrowserBar
        searchMode={search.active}
        filterText={search.text}
        onFilterText={search.setText}
        onSearch={() => search.setActive(true)}
        onCancelSearch={() => search.setActive(false)}
        onBack={onBack}
        title={title}
        accountLabel={accountLabel}
        onAccount={onAccount}
      />
      {children}
      {onRefresh && <DriveRefreshFab onClick={onRefresh} />}
      {overlay}
    </Box>
  );
}

/**
 * Back in a drive browser: `back` steps the state back (out of the search, a folder up) and
 * answers 'close' when nothing is left, and then the page closes. The system Back runs it; so
 * may the page's own arrow, with the function answered.
 */
export function useDriveBrowserBack(back: () => string): () => void {
  const navigator = useNavigator();
  const entry = usePageEntry();
  const stepBack = () => {
    if (back() === 'close' && navigator.top.key === entry?.key) navigator.pop();
  };
  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: () => Promise.resolve(),
    saveProgressAndLeave: () => Promise.resolve(stepBack()),
  });
  return stepBack;
}

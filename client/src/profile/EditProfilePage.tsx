/*
 * Edits the user name, the avatar and the background picture. A picked picture stays in page state
 * and is shown through a temporary address; nothing is sent until the user saves. Saving uploads
 * the new pictures one after the other, sends the name together with the resulting addresses, puts
 * the answer into the user holder and then leaves the page. Dialogs and requests can outlast the
 * page, so picked files are kept, and the page is closed, only while it is still shown.
 */
import { useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ImageIcon from '@mui/icons-material/Image';
import PersonIcon from '@mui/icons-material/Person';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { textOf } from '../core/AppError';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { UserProvider } from '../app/UserProvider';
import { pickImage, type ImageSource, type PickedImage } from '../platform/imagePicker';
import { logger } from '../core/logger';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { saveProfile, uploadProfileImage, type ProfilePicture } from './profileRequests';

/**
 * The limit handed to the image picker for each kind of picture. The `Record` type makes the
 * compiler demand an entry for a newly added kind.
 */
const LIMITS: Record<ProfilePicture, number> = { avatar: 300, background: 800 };

/**
 * Asks where the picture comes from. The promise resolves with the value given to `close`, or with
 * undefined when there was no choice, which the caller treats as a cancel.
 */
function chooseSource(): Promise<ImageSource | undefined> {
  return showDialog<ImageSource>((close) => (
    <>
      <DialogTitle>选择图片来源</DialogTitle>
      <List sx={{ pb: 2 }}>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary="从相册选择" />
        </ListItemButton>
        <ListItemButton onClick={() => close('camera')}>
          <ListItemIcon>
            <CameraAltIcon />
          </ListItemIcon>
          <ListItemText primary="拍照" />
        </ListItemButton>
      </List>
    </>
  ));
}

/** A preview address for a picked file, released when the file changes or the page closes. */
function usePreview(picked: PickedImage | null): string | null {
  // Memoised on the picked file, so re-renders such as typing in the name field reuse the address.
  // Creating one at each render would make the image reload and pile up addresses to release.
  const url = useMemo(() => (picked ? URL.createObjectURL(picked.blob) : null), [picked]);
  // An object address keeps its file in memory until revoked. The cleanup holds the address of its
  // own render, so after a change the old one is released and the new one stays valid. `void`
  // makes the cleanup return nothing, and null is skipped.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * Places itself in the lower right corner of the nearest positioned ancestor, so the box around it
 * needs `position: 'relative'`, as both picture boxes have.
 */
function CameraButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      size="small"
      sx={{
        position: 'absolute',
        right: 8,
        bottom: 8,
        width: 44,
        height: 44,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        '&:hover': { bgcolor: 'primary.dark' },
      }}
    >
      <CameraAltIcon fontSize="small" />
    </IconButton>
  );
}

/** Changes the user name, the avatar and the background picture. */
export function EditProfilePage() {
  const user = useHolder(UserProvider, { listen: false });
  const navigator = useNavigator();
  const isShown = useIsShown();
  // The holder only seeds this state and the two addresses below. React ignores the initial value
  // on later renders, so a user update arriving meanwhile does not overwrite what is being typed.
  const [username, setUsername] = useState(user.username ?? '');
  // Set by the first attempt to save and never cleared. An empty name is not marked as an error
  // before that; afterwards the error follows the typing.
  const [touched, setTouched] = useState(false);
  const [saving, setSaving] = useState(false);
  const [avatarUrl, setAvatarUrl] = useState(user.avatarUrl);
  const [backgroundUrl, setBackgroundUrl] = useState(user.backgroundUrl);
  const [newAvatar, setNewAvatar] = useState<PickedImage | null>(null);
  const [newBackground, setNewBackground] = useState<PickedImage | null>(null);
  const avatarPreview = usePreview(newAvatar);
  const backgroundPreview = usePreview(newBackground);

  useEffect(() => {
    logger.log('EditProfilePage initState开始');
    logger.log('从本地获取的数据:');
    logger.log(`头像地址: ${user.avatarUrl}`);
    logger.log(`背景图地址: ${user.backgroundUrl}`);
    logger.log('EditProfilePage initState完成');
  }, [user]);

  // Lets the user pick one picture and keeps it for saving. Failures anywhere on the way are
  // logged and shown in a snackbar, so the promise does not reject and the click handlers can
  // discard it.
  const choose = async (which: ProfilePicture) => {
    logger.log('开始选择图片...');
    try {
      const source = await chooseSource();
      // Closing the source dialog without a choice changes nothing.
      if (!source) return;
      const picked = await pickImage(source, LIMITS[which]);
      // Without a picked file, or with the page gone in the meantime, the state stays as it was
      // and the earlier picture remains.
      if (!picked || !isShown()) return;
      if (which === 'avatar') {
        setNewAvatar(picked);
        // The new file's preview takes the place of the old address, which is dropped here; `save`
        // fills it in again after the upload.
        setAvatarUrl(null);
      } else {
        setNewBackground(picked);
        setBackgroundUrl(null);
      }
    } catch (err) {
      logger.error('选择图片错误: ', textOf(err));
      logger.error('错误堆栈: ', err instanceof Error ? (err.stack ?? '') : '');
      showSnackBar({ message: `选择图片失败: ${String(err)}`, durationMs: 4000 });
    }
  };

  const nameError = touched && username === '' ? '请输入用户名' : '';

  // The uploads must come before `saveProfile`, which needs their addresses. If one fails, the
  // rest is skipped and the profile request is not sent.
  const save = async () => {
    setTouched(true);
    // Returns before `saving` is set, so the button stays usable and no request goes out.
    if (username === '') return;
    setSaving(true);
    try {
      // Stays null for a picture not changed here, so `saveProfile` receives an address only for
      // one uploaded in this run.
      let uploadedAvatar: string | null = null;
      let uploadedBackground: string | null = null;
      if (newAvatar) {
        uploadedAvatar = await uploadProfileImage(
          newAvatar.blob,
          newAvatar.name,
          'avatar',
          user.token,
        );
        setAvatarUrl(uploadedAvatar);
      }
      if (newBackground) {
        uploadedBackground = await uploadProfileImage(
          newBackground.blob,
          newBackground.name,
          'background',
          user.token,
        );
        setBackgroundUrl(uploadedBackground);
      }
      const saved = await saveProfile(user, username, uploadedAvatar, uploadedBackground);
      // Takes the values from the answer rather than from the form. This comes before the check
      // below, so the holder is updated even if the page was left during the request.
      await user.applyProfileUpdate(saved.username, saved.avatarUrl, saved.backgroundUrl);
      // If the user has already left, popping would close a different page, so both the pop and
      // the success message are skipped.
      if (isShown()) {
        navigator.pop();
        showSnackBar({ message: '个人信息更新成功', durationMs: 4000 });
      }
    } catch (err) {
      // Not tied to the page being shown: a failed save is reported even after the user has left.
      showSnackBar({ message: `更新失败: ${textOf(err)}`, durationMs: 4000 });
    } finally {
      // Runs after success and failure alike, so the button, disabled during the save, becomes
      // usable again if the page stays open.
      if (isShown()) setSaving(false);
    }
  };

  // A picked file's preview wins over the stored address, also after the upload, since the file
  // stays in state. With neither, the markup below shows a placeholder icon.
  const avatarSrc = avatarPreview ?? avatarUrl;
  const backgroundSrc = backgroundPreview ?? backgroundUrl;

  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            编辑个人信息
          </Typography>
          <Button color="inherit" disabled={saving} onClick={() => void save()}>
            {saving ? <CircularProgress size={20} color="inherit" aria-label="保存中" /> : '保存'}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ position: 'relative', width: 120, height: 120 }}>
            <Box
              sx={{
                width: 120,
                height: 120,
                borderRadius: '50%',
                overflow: 'hidden',
                bgcolor: 'action.hover',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {avatarSrc ? (
                <Box
                  component="img"
                  src={avatarSrc}
                  alt="头像预览"
                  sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              ) : (
                <PersonIcon sx={{ fontSize: 64 }} color="disabled" />
              )}
            </Box>
            <CameraButton label="更换头像" onClick={() => void choose('avatar')} />
          </Box>
        </Box>
        <Box
          sx={{
            position: 'relative',
            mt: 3,
            aspectRatio: '16 / 9',
            borderRadius: 2,
            overflow: 'hidden',
            bgcolor: 'action.hover',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {backgroundSrc ? (
            <Box
              component="img"
              src={backgroundSrc}
              alt="背景预览"
              sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <ImageIcon sx={{ fontSize: 48 }} color="disabled" />
          )}
          <CameraButton label="更换背景" onClick={() => void choose('background')} />
        </Box>
        <TextField
          label="用户名"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          error={nameError !== ''}
          helperText={nameError || undefined}
          fullWidth
          sx={{ mt: 3 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
    </Box>
  );
}

/*
 * Builds two dialogs for movie categories: a form that adds or edits one, and a yes/no question
 * before a delete. Both are opened through showDialog and hand their answer back through the close
 * callback it supplies, so the caller simply awaits a promise. The form keeps its draft in local
 * state and gives the caller a result only after the required fields pass; nothing is stored here,
 * and writing the change is left to the caller.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutline';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { showDialog } from '../ui/dialog';
import { ConfirmActions } from './commonViews';
import type { MovieCategory } from './MovieCategory';
import type { CategoryEditResult } from './MovieCategoriesState';

interface CategoryEditDialogProps {
  /**
   * Undefined means a new category is being added, which also changes the icon and the heading.
   */
  category?: MovieCategory;
  /**
   * True hides the tag field, skips its check and moves the initial focus to the display name.
   */
  isDefault: boolean;
  /**
   * Called with a result to save; called without one to cancel.
   */
  close: (result?: CategoryEditResult) => void;
}

function Caption({ children }: { children: string }) {
  return (
    <Typography sx={{ fontSize: 14, fontWeight: 600, mb: '8px', mt: '16px' }}>
      {children}
    </Typography>
  );
}

/** Adds or edits one category; a default entry's tag is fixed. */
function CategoryEditDialog({ category, isDefault, close }: CategoryEditDialogProps) {
  const theme = useTheme();
  // The initial value is read on the first render only, so the draft is independent of the
  // category object and a cancel leaves that object untouched.
  const [tag, setTag] = useState(category?.tag ?? '');
  const [label, setLabel] = useState(category?.label ?? '');
  // A new category starts as 'movie'. A stored type other than 'movie' or 'tv' would match neither
  // radio button, and would be saved back unchanged unless the user picks one.
  const [selectedType, setSelectedType] = useState(category?.type ?? 'movie');
  // Stays false until the first save attempt, so a freshly opened form shows no errors. It is not
  // set back, so from then on the messages follow the typing: filling an empty field clears its
  // error on the next render.
  const [checked, setChecked] = useState(false);

  // A field fails only when empty: spaces are content and nothing is trimmed.
  const tagError = checked && !isDefault && tag === '' ? '请输入标签' : undefined;
  // Unlike the tag, the display name is required for default categories too.
  const labelError = checked && label === '' ? '请输入显示名称' : undefined;

  // Closes the dialog with the draft, or keeps it open and lets the field errors appear.
  const save = () => {
    setChecked(true);
    // The emptiness tests are repeated instead of reading tagError and labelError, because
    // setChecked takes effect on the next render. On the first press with tag '' and a label
    // filled in, checked is still false in this closure and tagError is undefined, so relying on
    // it would let the empty tag through.
    if ((!isDefault && tag === '') || label === '') return;
    // A default category gets its own tag back rather than the draft, so the tag cannot change
    // along this path.
    close({
      tag: isDefault ? (category?.tag ?? '') : tag,
      label,
      type: selectedType,
    });
  };

  // The capital letter matters: JSX treats a lower-case name as an HTML element instead of a
  // component variable.
  const Icon = category ? EditOutlinedIcon : AddCircleOutlineIcon;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon color="primary" />
        {category ? '编辑分类' : '添加分类'}
      </DialogTitle>
      <DialogContent>
        {!isDefault && (
          <>
            <Caption>输入影片类型</Caption>
            <TextField
              fullWidth
              autoFocus
              value={tag}
              onChange={(event) => setTag(event.target.value)}
              placeholder="如：科幻，惊悚，喜剧等"
              error={tagError !== undefined}
              helperText={tagError}
              slotProps={{ htmlInput: { 'aria-label': '输入影片类型' } }}
            />
          </>
        )}
        <Caption>显示名称</Caption>
        <TextField
          fullWidth
          autoFocus={isDefault}
          value={label}
          onChange={(event) => setLabel(event.target.value)}
          placeholder="显示在首页 爱怎么写怎么写"
          error={labelError !== undefined}
          helperText={labelError}
          slotProps={{ htmlInput: { 'aria-label': '显示名称' } }}
        />
        <Caption>内容类型</Caption>
        <RadioGroup
          row
          aria-label="内容类型"
          value={selectedType}
          onChange={(event) => setSelectedType(event.target.value)}
        >
          <FormControlLabel value="movie" control={<Radio />} label="电影" />
          <FormControlLabel value="tv" control={<Radio />} label="电视剧" />
        </RadioGroup>
        {isDefault && (
          <Box
            sx={{
              mt: '16px',
              p: '12px',
              borderRadius: '8px',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              bgcolor: alpha(theme.palette.primary.main, 0.08),
            }}
          >
            <InfoOutlinedIcon color="primary" fontSize="small" />
            <Typography sx={{ fontSize: 13 }}>
              默认分类标签不可修改，但可以更改显示名称和内容类型
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the edit dialog; a tap outside counts as cancel. */
export function showCategoryEditDialog(
  category: MovieCategory | undefined,
  isDefault: boolean,
): Promise<CategoryEditResult | undefined> {
  // The type argument ties the value passed to close to the one the promise yields; undefined
  // stands for a cancel.
  return showDialog<CategoryEditResult>((close) => (
    <CategoryEditDialog category={category} isDefault={isDefault} close={close} />
  ));
}

/** Asks before a category is deleted; a tap outside answers no. */
export async function confirmCategoryDelete(
  category: MovieCategory,
  isDefault: boolean,
): Promise<boolean> {
  // The category is used only for its name in the question, with a missing label shown as an empty
  // pair of quotes. The removal itself is up to the caller once this yields true.
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>
        <DeleteOutlineIcon color="error" sx={{ display: 'block', mx: 'auto', fontSize: 40 }} />
        确认删除
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Typography>{`确定要删除"${category.label ?? ''}"分类吗？`}</Typography>
        <Typography color="text.secondary" sx={{ mt: 1, fontSize: 14 }}>
          {isDefault ? '这是默认分类，删除后可能需要重新添加' : '删除后将无法恢复'}
        </Typography>
      </DialogContent>
      <ConfirmActions close={close} confirmText="删除" destructive />
    </>
  ));
  // A dismissed dialog yields no boolean, so comparing with true turns undefined into a plain no.
  return answer === true;
}

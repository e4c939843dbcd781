import ButtonBase from '@mui/material/ButtonBase';

/**
 * A link for keyboard users that stays out of sight until it has the focus; it moves the focus
 * to what `target` answers, past everything in between.
 */
export function SkipLink({ label, target }: { label: string; target: () => HTMLElement | null }) {
  return (
    <ButtonBase
      component="a"
      href="#"
      onClick={(event) => {
        event.preventDefault();
        target()?.focus();
      }}
      sx={{
        position: 'absolute',
        left: 8,
        top: 8,
        zIndex: 2000,
        px: 2,
        minHeight: 44,
        borderRadius: 1,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        transform: 'translateY(-200%)',
        '&:focus, &.Mui-focusVisible': { transform: 'none' },
      }}
    >
      {label}
    </ButtonBase>
  );
}

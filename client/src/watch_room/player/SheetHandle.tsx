import Box from '@mui/material/Box';

/** The small drag handle at the top of the room's sheets, `top` pixels below the edge. */
export function SheetHandle({ top }: { top: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 5,
        borderRadius: 2.5,
        bgcolor: 'action.disabled',
        mx: 'auto',
        mt: `${top}px`,
      }}
    />
  );
}

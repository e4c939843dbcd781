import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';

/** A divider between the items of a list, itself one of its items (a list holds only items). */
export function ListDivider() {
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      <Divider />
    </Box>
  );
}

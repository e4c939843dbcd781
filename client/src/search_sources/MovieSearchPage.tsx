import Box from '@mui/material/Box';
import { PlaceholderPage } from '../app/PlaceholderPage';

export interface MovieSearchPageProps {
  /** A keyword to search for once the page has its sources. */
  initialKeyword?: string;
}

/** Video search over the search sources. */
export function MovieSearchPage({ initialKeyword }: MovieSearchPageProps = {}) {
  return (
    <Box data-testid="movie-search-page" data-initial-keyword={initialKeyword ?? ''}>
      <PlaceholderPage title="搜索" />
    </Box>
  );
}

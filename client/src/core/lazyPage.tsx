import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The app's view while a page's code comes in. */
export function PageLoading() {
  return (
    <Box
      data-testid="page-loading"
      sx={{
        minHeight: '50vh',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

/**
 * A page whose code is fetched when it is first shown, with the loading view (or `fallback`)
 * meanwhile: `const XPage = lazyPage(() => import('./XPage'), 'XPage');`
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPage = ComponentType<any>;

export function lazyPage<K extends string, M extends Record<K, AnyPage>>(
  load: () => Promise<M>,
  name: K,
  fallback: ReactNode = <PageLoading />,
): M[K] {
  const Lazy = lazy(async () => ({ default: (await load())[name] }));
  function LazyPage(props: ComponentProps<M[K]>) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyPage.displayName = `Lazy(${name})`;
  return LazyPage as unknown as M[K];
}

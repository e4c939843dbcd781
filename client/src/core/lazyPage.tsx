import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { PageAppBar } from './BackButton';
import { useLateHolders } from './registry';

/** The app's view while a page's code comes in. */
function PageLoading() {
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

/** A pushed page's stand-in while its code comes in: its app bar (back, title) over the loading view. */
function TitledPageLoading({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar title={title} />
      <PageLoading />
    </Box>
  );
}

/** Its children once the registry's late holders are registered (the loading view until then). */
function AfterLateHolders({ children }: { children: ReactNode }) {
  useLateHolders();
  return children;
}

/**
 * What a lazy page shows while its code comes in: `title` gives a pushed page its app bar at once;
 * `fallback` replaces the whole view; neither, the bare loading view.
 */
export interface LazyPageOptions {
  title?: string;
  fallback?: ReactNode;
}

/**
 * A page whose code is fetched when it is first shown, with the loading view meanwhile:
 * `const XPage = lazyPage(() => import('./XPage'), 'XPage', { title: 'X' });`
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPage = ComponentType<any>;

export function lazyPage<K extends string, M extends Record<K, AnyPage>>(
  load: () => Promise<M>,
  name: K,
  options: LazyPageOptions = {},
): M[K] {
  const fallback =
    options.fallback ??
    (options.title === undefined ? <PageLoading /> : <TitledPageLoading title={options.title} />);
  const Lazy = lazy(async () => ({ default: (await load())[name] }));
  function LazyPage(props: ComponentProps<M[K]>) {
    return (
      <Suspense fallback={fallback}>
        <AfterLateHolders>
          <Lazy {...props} />
        </AfterLateHolders>
      </Suspense>
    );
  }
  LazyPage.displayName = `Lazy(${name})`;
  return LazyPage as unknown as M[K];
}

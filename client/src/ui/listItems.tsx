import { Children, createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Whether a view is already inside a list item (so it is not one of its own). */
const InListItem = createContext(false);

/** The role of a view that is a list's row unless a list item already holds it. */
export function useListItemRole(): 'listitem' | undefined {
  return useContext(InListItem) ? undefined : 'listitem';
}

/** Each child of a `role="list"` container as one list item. */
export function ListItems({ children }: { children: ReactNode }) {
  return (
    <InListItem.Provider value={true}>
      {Children.map(children, (child) =>
        child === null || child === undefined || child === false ? null : (
          <Box role="listitem">{child}</Box>
        ),
      )}
    </InListItem.Provider>
  );
}

/** Views drawn inside list items that a list of its own makes (they make none of their own). */
export function InsideListItems({ children }: { children: ReactNode }) {
  return <InListItem.Provider value={true}>{children}</InListItem.Provider>;
}

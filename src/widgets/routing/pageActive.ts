import { createContext, useContext } from 'react';

/**
 * Whether the page a component sits on is the one in front. The page host sets it
 * false for pages kept mounted below a pushed page; outside any page it is true.
 * Animation loops pause while it is false.
 */
export const PageActiveContext = createContext(true);

/** True while the calling component's page is the one in front. */
export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

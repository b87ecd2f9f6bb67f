/**
 * The page host's classes for a page's box (theme.css animates them): every page, and
 * a page in its page transition. Apart from the page host, so that a page shown before
 * the router has loaded (the splash) plays the same transition.
 */
export const pageClasses = {
  page: 'zv-page',
  /** The incoming page (a pop plays it reversed on the page that goes). */
  enter: 'zv-page zv-page-enter',
  /** The page the incoming one covers or replaces (a pop plays it reversed). */
  cover: 'zv-page zv-page-cover',
  reverse: 'zv-page-reverse',
} as const;

import type { QueryClient } from '@tanstack/react-query';

/**
 * The app's cache once its module has loaded. Modules of the first chunk (the appointment holder)
 * read it through here, so the cache's code stays out of that chunk and comes with the tabs.
 */
export const loaded: { client?: QueryClient } = {};

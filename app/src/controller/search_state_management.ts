/** The last search: kept here so it outlives the search field that writes it. */
import { atom } from 'jotai';

/** The id drawn for the last non-empty search. */
export const searchIdProvider = atom('');
/** The search field's text at the last submission, exactly as typed. */
export const searchQueryProvider = atom('');
/** True while a non-empty search runs; published for observers only. */
export const isLoadingProvider = atom(false);

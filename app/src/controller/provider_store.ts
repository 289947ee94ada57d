/** The one store of the app's named state cells; the root hands it to jotai's Provider. */
import { createStore } from 'jotai';

export const providerStore = createStore();

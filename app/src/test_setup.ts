import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadParts } from './views/widgets/parts_on_demand';

// The app loads its sheets and dialogs after the first frame; screens under test get them
// loaded already, as a listener's tap does a moment after start. utils/on_demand.test.tsx
// covers the loading itself.
// Importing every part can take a while on a busy machine; it is set-up, not the test.
beforeAll(() => preloadParts(), 60_000);

afterEach(() => cleanup());

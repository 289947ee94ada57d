/**
 * The module names that run the React components on preact/compat. The build and the component
 * tests take the same list, so the tests exercise the renderer that ships.
 */
const exactly = (name: string) => new RegExp(`^${name.replaceAll('/', '\\/')}$`);

export const preactAliases = [
  { find: exactly('react'), replacement: 'preact/compat' },
  { find: exactly('react-dom'), replacement: 'preact/compat' },
  { find: exactly('react-dom/client'), replacement: 'preact/compat/client' },
  { find: exactly('react-dom/test-utils'), replacement: 'preact/test-utils' },
  { find: exactly('react/jsx-runtime'), replacement: 'preact/jsx-runtime' },
  { find: exactly('react/jsx-dev-runtime'), replacement: 'preact/jsx-dev-runtime' },
];

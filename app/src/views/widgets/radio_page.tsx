import type { RadioHandler } from '../../models/player/radio_handler';

// Placeholder until the Recommended page lands; replaced by its own module.
export function RadioPage(_props: { handler: RadioHandler }) {
  return <section aria-label="Recommended" />;
}

import type { RadioHandler } from '../../models/player/radio_handler';

// Placeholder until the Explore page lands; replaced by its own module.
export function ExplorePage(_props: { handler: RadioHandler }) {
  return <section aria-label="Explore" />;
}

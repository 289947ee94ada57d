/**
 * The sheets, dialogs and menus, loaded after the first frame (see utils/on_demand): the
 * first Explore frame parses only the list, the search row, the mini player and the bar.
 */
import { onDemand } from '../utils/on_demand';
import type { CaptionPageProps } from './caption_page';
import { DialogFrame } from './dialog_host';
import type { FilterSheetProps } from './filter_sheet';
import type { OptionsSheetProps } from './options_sheet';
import type { SpeedMenuProps } from './speed_menu';

export const OptionsSheet = onDemand<OptionsSheetProps>(
  () => import('./options_sheet').then((module) => module.OptionsSheet),
  (props) => props.open,
);

export const CaptionPageDialog = onDemand<CaptionPageProps & { open: boolean }>(
  () => import('./caption_page').then((module) => module.CaptionPageDialog),
  (props) => props.open,
);

export const FilterSheet = onDemand<FilterSheetProps>(
  () => import('./filter_sheet').then((module) => module.FilterSheet),
  (props) => props.open,
);

export const SpeedMenu = onDemand<SpeedMenuProps>(
  () => import('./speed_menu').then((module) => module.SpeedMenu),
  (props) => props.anchor !== null,
);

/** Loads every part's code; the main screen starts this once its first frame is up. */
export async function preloadParts(): Promise<void> {
  await Promise.all(
    [OptionsSheet, CaptionPageDialog, FilterSheet, SpeedMenu, DialogFrame].map((part) =>
      part.preload(),
    ),
  );
}

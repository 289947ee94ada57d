/** The full text of a programme on a page of its own, above the main screen. */
import { memo, useCallback, useRef } from 'react';
import { contentMaxWidth } from '../theme';
import { useBackLayer } from '../utils/use_back_layer';
import type { CaptionSource } from '../../models/captions/caption_source';
import { CaptionBody } from './following_caption';
import { MyAppBar } from './my_app_bar';
import { PageLayer } from './page_layer';
import { rem } from '../utils/rem';

function elementText(element: unknown): string {
  if (typeof element === 'string') return element;
  if (element !== null && typeof element === 'object') return JSON.stringify(element);
  return String(element);
}

/**
 * The text shown for a caption: a text as it is; a list with each element on a line of its
 * own after an empty line; anything else "No content available".
 */
export function captionText(content: unknown): string {
  if (Array.isArray(content))
    return content.map((element) => `\n${elementText(element)}`).join('\n');
  if (typeof content === 'string') return content;
  return 'No content available';
}

export interface CaptionPageProps {
  content: unknown;
  title: string;
  /** The programme's timed track; without it the text is shown as it is. */
  captions?: CaptionSource;
  /** Returns to the screen below. */
  onBack: () => void;
}

export function CaptionPage({ content, title, captions, onBack }: CaptionPageProps) {
  return (
    <div
      style={{
        backgroundColor: 'inherit',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <MyAppBar title={title} onBack={onBack} />
      <div
        data-testid="caption-text"
        style={{
          alignSelf: 'center',
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: contentMaxWidth,
          minHeight: 'calc(100vh - 70px - env(safe-area-inset-bottom))',
          overflowY: 'auto',
          padding: '12px 23px 12px 16px',
          fontSize: rem(16),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        <CaptionBody text={captionText(content)} source={captions} />
      </div>
    </div>
  );
}

type CaptionPageDialogProps = CaptionPageProps & { open: boolean };

/**
 * The caption page shown as a full page over everything else. The mini player above it draws
 * again at every tick of the position; the page does not, unless what it shows changes.
 */
export const CaptionPageDialog = memo(
  function CaptionPageDialog({ open, onBack, ...page }: CaptionPageDialogProps) {
    // The latest back action, without a new one drawing the page again.
    const back = useRef(onBack);
    back.current = onBack;
    const goBack = useCallback(() => back.current(), []);
    useBackLayer(open, 'the caption page', goBack);
    return (
      <PageLayer open={open} label={page.title} onClose={goBack}>
        <CaptionPage {...page} onBack={goBack} />
      </PageLayer>
    );
  },
  (before, after) =>
    before.open === after.open &&
    before.content === after.content &&
    before.title === after.title &&
    before.captions === after.captions,
);

/**
 * The caption text that follows the voice: with a programme's timed track, the sentence being
 * spoken is marked by a background and its word by an underline, kept in view, and a tap on a
 * sentence plays from it. The text is drawn once per track; following only moves two marks.
 */
import { useContext, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import './caption_page.css';
import Button from '@mui/material/Button';
import { alpha, useTheme } from '@mui/material/styles';
import type { CaptionSource } from '../../models/captions/caption_source';
import type { CaptionTracks } from '../../models/captions/caption_tracks';
import type { CueTrack } from '../../models/captions/cue_track';
import type { RadioHandler } from '../../models/player/radio_handler';
import { ServicesContext } from '../services_context';
import { runCommand } from '../utils/run_command';
import { timedTextHtml } from './timed_text_html';

/** Brings a sentence to the middle when it is near an edge of the screen or off it. */
function showInView(sentence: HTMLElement | null) {
  if (!sentence) return;
  const box = sentence.getBoundingClientRect();
  const margin = 80;
  if (
    box.top < margin ||
    box.bottom > sentence.ownerDocument.documentElement.clientHeight - margin
  ) {
    sentence.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }
}

// After the listener scrolls, the page leaves the scrolling to them for this long.
const listenerScrollMs = 4000;

interface FollowingProps {
  text: string;
  track: CueTrack;
  itemId: string;
  captions: CaptionTracks;
  handler: RadioHandler;
  clock: { now(): number };
  log: (line: string) => void;
}

function FollowingText({ text, track, itemId, captions, handler, clock, log }: FollowingProps) {
  const { palette } = useTheme();
  const root = useRef<HTMLDivElement>(null);
  const current = useRef<HTMLElement | null>(null);
  const lastListenerScroll = useRef(-Infinity);
  const [away, setAway] = useState(false);
  const html = useMemo(() => ({ __html: timedTextHtml(text, track) }), [text, track]);

  useEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    let sentence: HTMLElement | null = null;
    let word: HTMLElement | null = null;
    return captions.follow(
      track,
      (place) => {
        const nextSentence = element.querySelector<HTMLElement>(`[data-cue="${place.cue}"]`);
        if (nextSentence !== sentence) {
          sentence?.removeAttribute('data-current');
          nextSentence?.setAttribute('data-current', '');
          sentence = nextSentence;
          current.current = nextSentence;
          if (clock.now() - lastListenerScroll.current >= listenerScrollMs) {
            showInView(nextSentence);
            setAway(false);
          }
        }
        const nextWord =
          nextSentence?.querySelector<HTMLElement>(`[data-word="${place.word}"]`) ?? null;
        if (nextWord !== word) {
          word?.removeAttribute('data-current');
          nextWord?.setAttribute('data-current', '');
          word = nextWord;
        }
      },
      // Another programme's position is not this text's.
      () => handler.mediaItem.value?.id === itemId,
    );
  }, [captions, track, clock, handler, itemId]);

  useEffect(() => {
    const scroller = root.current?.closest('[role="dialog"]') ?? root.current?.parentElement;
    if (!scroller) return undefined;
    const moved = () => {
      lastListenerScroll.current = clock.now();
      setAway(true);
    };
    const events = ['wheel', 'touchmove', 'keydown'] as const;
    events.forEach((name) => scroller.addEventListener(name, moved, { passive: true }));
    return () => events.forEach((name) => scroller.removeEventListener(name, moved));
  }, [clock]);

  const playFrom = (target: EventTarget) => {
    const sentence = (target as Element).closest?.('[data-cue]');
    if (!sentence) return;
    const cue = track.cues[Number(sentence.getAttribute('data-cue'))];
    // Only the programme playing can be moved within; another one's caption is for reading.
    if (!cue || handler.mediaItem.value?.id !== itemId) return;
    lastListenerScroll.current = -Infinity;
    runCommand(
      handler.seek(cue.start).then(() => handler.play()),
      'Playing from the sentence failed',
      log,
    );
  };

  return (
    <>
      <div
        ref={root}
        data-testid="caption-timed"
        className="caption-timed"
        onClick={(event) => playFrom(event.target)}
        style={{ '--caption-sentence-mark': alpha(palette.primary.main, 0.14) } as CSSProperties}
        // Drawn once per track (the markup is made from the same two, and escaped); following
        // only moves two marks on it.
        dangerouslySetInnerHTML={html}
      />
      {away && (
        <Button
          variant="contained"
          size="small"
          onClick={() => {
            lastListenerScroll.current = -Infinity;
            setAway(false);
            showInView(current.current);
          }}
          sx={{ position: 'fixed', bottom: 24, left: '50%', transform: 'translateX(-50%)' }}
        >
          Back to the voice
        </Button>
      )}
    </>
  );
}

/**
 * The caption's text: as it is without a track (or until one has loaded and checked out);
 * following the voice with one.
 */
export function CaptionBody({ text, source }: { text: string; source?: CaptionSource }) {
  const services = useContext(ServicesContext);
  const captions = services?.captions;
  // A track loaded before is drawn at once, not a frame after the text without it.
  const [track, setTrack] = useState<CueTrack | undefined>(() =>
    source && captions ? captions.ready(source.url, text) : undefined,
  );
  useEffect(() => {
    if (!source || !captions) return undefined;
    const ready = captions.ready(source.url, text);
    if (ready) {
      setTrack(ready);
      return undefined;
    }
    let live = true;
    void captions.load(source.url, text).then((loaded) => {
      if (live) setTrack(loaded);
    });
    return () => {
      live = false;
    };
  }, [captions, source, text]);
  if (!services || !captions || !source || !track) return <>{text}</>;
  return (
    <FollowingText
      text={text}
      track={track}
      itemId={source.itemId}
      captions={captions}
      handler={services.handler}
      clock={services.clock}
      log={services.log}
    />
  );
}

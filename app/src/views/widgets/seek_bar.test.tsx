import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement, type ComponentProps } from 'react';
import { captureLog } from '../../platform/test_support/capture_log';
import { createFakeHandler, type FakeHandler } from '../test_support/fake_handler';
import {
  CustomSeekBarPlaybackSpeedWidget,
  SeekBar,
  SmallCustomSeekBarPlaybackSpeedWidget,
  SmallSeekBar,
} from './seek_bar';

// The speed menu as it is, with its draws counted.
const speedMenuDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('./parts_on_demand', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./parts_on_demand')>();
  return {
    ...actual,
    SpeedMenu: (props: ComponentProps<typeof actual.SpeedMenu>) => {
      speedMenuDraws.count += 1;
      return createElement(actual.SpeedMenu, props);
    },
  };
});

const tenMinutes = 600_000;

function sliderValue(): number {
  return Number(screen.getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuenow'));
}

/** Gives the slider a 600 px track at x 0, so 1 px is one second of a 10-minute programme. */
function layOutTrack(width = 600): HTMLElement {
  const root = screen.getByRole('slider', { name: 'Seek' }).closest('.MuiSlider-root');
  if (!(root instanceof HTMLElement)) throw new Error('no slider root');
  root.getBoundingClientRect = () =>
    ({ left: 0, top: 0, right: width, bottom: 10, width, height: 10, x: 0, y: 0 }) as DOMRect;
  // jsdom has no pointer capture; the slider falls back to document listeners.
  root.hasPointerCapture = () => false;
  root.setPointerCapture = () => {};
  root.releasePointerCapture = () => {};
  return root;
}

describe.each([
  ['SeekBar', SeekBar],
  ['SmallSeekBar', SmallSeekBar],
])('%s', (_name, Bar) => {
  it('follows the finger while dragging, seeks once on release, and shows the released value once more', () => {
    const seeks: number[] = [];
    const bar = (position: number) => (
      <Bar duration={tenMinutes} position={position} onChangeEnd={(value) => seeks.push(value)} />
    );
    const { rerender } = render(bar(60_000));
    const root = layOutTrack();
    expect(sliderValue()).toBe(60_000);

    fireEvent.pointerDown(root, { clientX: 60, button: 0, pointerId: 1 });
    fireEvent.pointerMove(document, { clientX: 120, buttons: 1, pointerId: 1 });
    rerender(bar(60_200)); // the player keeps reporting while the finger moves
    expect(sliderValue()).toBe(120_000);
    fireEvent.pointerMove(document, { clientX: 180, buttons: 1, pointerId: 1 });
    rerender(bar(60_400));
    expect(sliderValue()).toBe(180_000);
    expect(seeks).toEqual([]);

    fireEvent.pointerUp(document, { clientX: 180, pointerId: 1 });
    expect(seeks).toEqual([180_000]);

    rerender(bar(60_600)); // the first redraw after release: the seek has not landed yet
    expect(sliderValue()).toBe(180_000);
    rerender(bar(180_200));
    expect(sliderValue()).toBe(180_200);
    rerender(bar(180_400));
    expect(sliderValue()).toBe(180_400);
    expect(seeks).toEqual([180_000]);
  });

  it('jumps to each new position instead of sliding: no transition of where it is drawn', () => {
    const { container } = render(
      <Bar duration={tenMinutes} position={60_000} onChangeEnd={() => {}} />,
    );
    const transition = (selector: string) => {
      const element = container.querySelector(selector);
      if (!element) throw new Error(`no ${selector}`);
      return getComputedStyle(element).transition;
    };
    for (const part of ['.MuiSlider-thumb', '.MuiSlider-track']) {
      expect(transition(part)).not.toMatch(/left|width|bottom|height|all/);
    }
    // The halo of a touched thumb still grows.
    expect(transition('.MuiSlider-thumb')).toMatch(/box-shadow/);
  });

  it('rounds the released value to a whole millisecond', () => {
    const onChangeEnd = vi.fn();
    render(<Bar duration={1000} position={0} onChangeEnd={onChangeEnd} />);
    const root = layOutTrack(3);
    fireEvent.pointerDown(root, { clientX: 1, button: 0, pointerId: 1 });
    fireEvent.pointerUp(document, { clientX: 1, pointerId: 1 });
    expect(onChangeEnd).toHaveBeenCalledTimes(1);
    expect(Number.isInteger(onChangeEnd.mock.calls[0][0])).toBe(true);
    expect(onChangeEnd.mock.calls[0][0]).toBeCloseTo(333, -1);
  });

  it.each([
    ['inside the programme', 65_400, tenMinutes, 65_400],
    ['past the stated duration: a full bar', 612_000, tenMinutes, tenMinutes],
    ['below a millisecond dropped', 1234.9, tenMinutes, 1234],
    ['no duration: an empty range', 5000, 0, 0],
  ])('position %s', (_case, position, duration, shown) => {
    render(<Bar duration={duration} position={position} onChangeEnd={() => {}} />);
    expect(sliderValue()).toBe(shown);
    expect(screen.getByRole('slider', { name: 'Seek' })).toHaveAttribute(
      'aria-valuemax',
      String(duration),
    );
  });
});

function renderComposite(
  kind: 'large' | 'small',
  props: { duration: number; position: number; playbackSpeed?: number },
  handler: FakeHandler = createFakeHandler(),
  onSpeedChanged: (speed: number) => void = () => {},
) {
  const common = {
    duration: props.duration,
    position: props.position,
    playbackSpeed: props.playbackSpeed ?? 1,
    onSpeedChanged,
    audioHandler: handler,
    log: captureLog().log,
  };
  return render(
    kind === 'large' ? (
      <CustomSeekBarPlaybackSpeedWidget {...common} />
    ) : (
      <SmallCustomSeekBarPlaybackSpeedWidget {...common} />
    ),
  );
}

describe.each(['large', 'small'] as const)('the %s seek bar with speed', (kind) => {
  it.each([
    ['1:05 of 10:00', 65_000, tenMinutes, '1:05', '-8:55'],
    ['the start', 0, 185_000, '0:00', '-3:05'],
    ['an hour-long programme', 65_000, 3_907_000, '1:05', '-01:4:02'],
    ['no duration', 65_000, 0, '', ''],
  ])('labels %s', (_case, position, duration, elapsed, remaining) => {
    renderComposite(kind, { duration, position });
    expect(screen.getByTestId('elapsed-time').textContent).toBe(elapsed);
    expect(screen.getByTestId('remaining-time').textContent).toBe(remaining);
  });

  it('draws the speed selector again for a new speed, not for a new position', () => {
    const handler = createFakeHandler();
    const { log } = captureLog();
    const onSpeedChanged = () => {};
    const Widget =
      kind === 'large' ? CustomSeekBarPlaybackSpeedWidget : SmallCustomSeekBarPlaybackSpeedWidget;
    const widget = (position: number, playbackSpeed = 1) => (
      <Widget
        duration={tenMinutes}
        position={position}
        playbackSpeed={playbackSpeed}
        onSpeedChanged={onSpeedChanged}
        audioHandler={handler}
        log={log}
      />
    );
    const { rerender } = render(widget(65_000));
    const drawn = speedMenuDraws.count;
    expect(drawn).toBeGreaterThan(0);
    rerender(widget(66_000));
    rerender(widget(67_000));
    expect(screen.getByTestId('elapsed-time').textContent).toBe('1:07');
    expect(speedMenuDraws.count).toBe(drawn);
    rerender(widget(67_200, 1.5));
    expect(speedMenuDraws.count).toBeGreaterThan(drawn);
    expect(screen.getByRole('button', { name: 'Playback speed 1.5x' })).toBeInTheDocument();
  });

  it('seeks the handler when a drag ends', () => {
    const handler = createFakeHandler();
    renderComposite(kind, { duration: tenMinutes, position: 0 }, handler);
    const root = layOutTrack();
    fireEvent.pointerDown(root, { clientX: 300, button: 0, pointerId: 1 });
    fireEvent.pointerUp(document, { clientX: 300, pointerId: 1 });
    expect(handler.seek).toHaveBeenCalledTimes(1);
    expect(handler.seek).toHaveBeenCalledWith(300_000);
  });

  it('moves ten seconds per Page Up from the keyboard and seeks there', async () => {
    const user = userEvent.setup();
    const handler = createFakeHandler();
    renderComposite(kind, { duration: tenMinutes, position: 65_000 }, handler);
    screen.getByRole('slider', { name: 'Seek' }).focus();
    await user.keyboard('{PageUp}');
    expect(handler.seek).toHaveBeenCalledWith(75_000);
  });

  it('shows the given speed and reports a chosen one', async () => {
    const user = userEvent.setup();
    const onSpeedChanged = vi.fn();
    renderComposite(
      kind,
      { duration: tenMinutes, position: 0, playbackSpeed: 1.5 },
      createFakeHandler(),
      onSpeedChanged,
    );
    await user.click(screen.getByRole('button', { name: 'Playback speed 1.5x' }));
    await user.click(screen.getByRole('menuitem', { name: '0.75 x' }));
    expect(onSpeedChanged).toHaveBeenCalledWith(0.75);
  });
});

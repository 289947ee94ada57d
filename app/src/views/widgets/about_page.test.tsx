/*
 * Draws the About page with a fake launcher and checks what each link asks of it and which message
 * a refusal shows. setup fixes the answer of canLaunch: true must lead to one launch with the
 * link's address, false to a message and no launch. The licences link is tested apart, because it
 * goes through the browser and not the launcher. Two tests build their own launcher, one to delay
 * the answer and one to supply it through the context.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppServices } from '../../app_startup';
import type { UrlLauncher } from '../../platform/url_launcher';
import { noticesFileName } from '../../../third_party_notices';
import { ServicesContext } from '../services_context';
import { AboutPage, licencesPath, splitFeature } from './about_page';

const links = {
  blogLink: 'https://blog.test/post',
  newsletterLink: 'https://news.test/form',
  tiktokLink: 'https://tiktok.test/@radio',
  youtubeLink: 'https://youtube.test/@radio',
};

function setup(canLaunch: boolean) {
  const launcher: UrlLauncher = {
    canLaunch: vi.fn(async () => canLaunch),
    launch: vi.fn(async () => true),
  };
  const view = render(<AboutPage {...links} launcher={launcher} />);
  return { launcher, view };
}

// The failure tests switch to a fake clock; left in place, it would stall the later tests that use
// userEvent, which waits on timers between its steps.
afterEach(() => vi.useRealTimers());

describe('AboutPage', () => {
  it('shows its headings and the bold lead of each feature', () => {
    setup(true);
    for (const heading of ['What Orvex Radio Offers', 'Key Features', 'Stay Connected']) {
      expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    }
    // The lead keeps its colon, so the text looked up must end with one.
    expect(screen.getByText('Sleep Aid Support:').tagName).toBe('B');
  });

  it.each([
    ['Driving: on the road', ['Driving:', ' on the road']],
    ['Time: 10:30 sharp', ['Time:', ' 10:30 sharp']],
    ['no colon here', ['', 'no colon here']],
  ])('splits %j at its first colon only', (line, parts) => {
    // In "Time: 10:30 sharp" the colon inside the hour stays in the second piece.
    expect(splitFeature(line)).toEqual(parts);
  });

  it.each([
    ['Newsletter', links.newsletterLink],
    ['hello@orvexradio.com', 'mailto:hello@orvexradio.com'],
    ['Orvex Radio Blog', links.blogLink],
    ['Orvex Radio TikTok', links.tiktokLink],
    ['Orvex Radio YouTube', links.youtubeLink],
  ])('%s opens %s', async (text, url) => {
    const { launcher } = setup(true);
    await userEvent.click(screen.getByRole('button', { name: text }));
    expect(launcher.launch).toHaveBeenCalledExactlyOnceWith(url);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it.each([
    ['Newsletter', 'Could not launch the mailing list. Please try again later.'],
    ['hello@orvexradio.com', 'Could not launch email client. Please try again later.'],
    ['Orvex Radio Blog', 'Could not launch the blog. Please try again later.'],
    ['Orvex Radio TikTok', 'Could not launch TikTok. Please try again later.'],
    ['Orvex Radio YouTube', 'Could not launch YouTube. Please try again later.'],
  ])('%s that cannot open shows its message for 4 seconds', async (text, message) => {
    vi.useFakeTimers();
    const { launcher } = setup(false);
    // fireEvent acts synchronously, so the click needs no timer from the stopped clock.
    fireEvent.click(screen.getByRole('button', { name: text }));
    // An empty async act lets the awaited canLaunch answer arrive and the message be drawn.
    await act(async () => {});
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(launcher.launch).not.toHaveBeenCalled();
    // At 3900 ms the message is still within its 4000 ms; the further 1000 ms below brings the
    // clock to 4900, past the limit.
    await act(async () => vi.advanceTimersByTime(3900));
    expect(screen.getByText(message)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText(message)).not.toBeInTheDocument();
  });

  it('shows nothing when the page has gone before the answer arrives', async () => {
    // A placeholder until canLaunch is called, which swaps in the resolver of the pending promise.
    // The click must therefore come before answer is used.
    let answer = (_value: boolean) => {};
    const launcher: UrlLauncher = {
      canLaunch: () => new Promise<boolean>((resolve) => (answer = resolve)),
      launch: vi.fn(async () => true),
    };
    const view = render(<AboutPage {...links} launcher={launcher} />);
    await userEvent.click(screen.getByRole('button', { name: 'Newsletter' }));
    view.unmount();
    // Spying starts after the unmount, so what is counted comes from the late answer alone.
    const errors = vi.spyOn(console, 'error');
    await act(async () => answer(false));
    expect(errors).not.toHaveBeenCalled();
    expect(document.body).not.toHaveTextContent('Could not launch');
  });

  it('links the notices of the open-source code it ships, in a page of their own', () => {
    const { launcher } = setup(true);
    // This one has the role of link, as it is an anchor with an href; the launcher's links are
    // found as buttons.
    const link = screen.getByRole('link', { name: 'Open-source licences' });
    expect(link).toHaveAttribute('href', licencesPath);
    expect(link).toHaveAttribute('target', '_blank');
    // The file the build writes beside index.html.
    expect(licencesPath).toBe(`/${noticesFileName}`);
    // A plain link: the launcher, meant for addresses outside the app, is not asked.
    link.addEventListener('click', (event) => event.preventDefault());
    fireEvent.click(link);
    // The page's open asks canLaunch before anything else, so no call here means open never ran.
    expect(launcher.canLaunch).not.toHaveBeenCalled();
  });

  it("opens links with the started app's launcher when none is handed in", async () => {
    const launcher: UrlLauncher = {
      canLaunch: vi.fn(async () => true),
      launch: vi.fn(async () => true),
    };
    // The page reads only the launcher of the services.
    const services = { urlLauncher: launcher } as unknown as AppServices;
    // With no launcher prop, the page falls back to the one in the context.
    render(
      <ServicesContext value={services}>
        <AboutPage {...links} />
      </ServicesContext>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Orvex Radio Blog' }));
    expect(launcher.launch).toHaveBeenCalledExactlyOnceWith(links.blogLink);
  });
});

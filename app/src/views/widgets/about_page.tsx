/** What the service offers, and its outside links. */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Snackbar from '@mui/material/Snackbar';
import { Fragment, useContext, useEffect, useRef, useState } from 'react';
import type { UrlLauncher } from '../../platform/url_launcher';
import { contactEmail } from '../constants_links';
import { ServicesContext } from '../services_context';
import { contentMaxWidth } from '../theme';
import { rem } from '../utils/rem';
import { minTouchSize } from '../utils/touch_target';

/**
 * Each line is split at its first colon into a bold lead and plain text, so a colon placed earlier
 * in a line would shorten the lead. The line is also its own React key, so no two may be the same.
 */
const features = [
  'Driving Companion Experience: Ensures hands-free listening that transforms your drive into an informative and enjoyable journey, allowing you to stay focused on the road.',
  'Sleep Aid Support: Offers gentle soundscapes and narratives designed to encourage restful sleep.',
  'English Learning Support: Provides high-quality, engaging content that supports your English learning journey.',
  'Customized Streams with AIGC Audio: Dynamically curates and updates content to align with your preferences.',
];

/** Splits at the first colon only; the colon stays with the bold part. */
export function splitFeature(line: string): [string, string] {
  const colon = line.indexOf(':');
  // With no colon the lead is empty and the whole line is drawn in plain weight.
  if (colon < 0) return ['', line];
  // For "Time: 10:30 sharp" the colon is at 4, giving "Time:" and " 10:30 sharp". The space stays
  // with the second piece and separates it from the bold lead when drawn.
  return [line.slice(0, colon + 1), line.slice(colon + 1)];
}

/**
 * The four addresses come from the caller; the email address and the licences path are constants.
 */
export interface AboutPageProps {
  blogLink: string;
  newsletterLink: string;
  tiktokLink: string;
  youtubeLink: string;
  /** The started app's launcher unless given. */
  launcher?: UrlLauncher;
}

/** The build writes the notices of the open-source code it bundles beside index.html. */
export const licencesPath = '/third-party-licenses.txt';

/** A line that holds a link is as high as a thumb's hit area. */
const linkLineHeight = `${minTouchSize}px`;

/**
 * Shared by the three headings. The second and third spread it and add their own top margin, which
 * m: 0 would otherwise leave at none.
 */
const heading = {
  m: 0,
  mb: '5px',
  fontSize: rem(22),
  fontWeight: 700,
  color: 'text.primary',
} as const;

export function AboutPage({
  blogLink,
  newsletterLink,
  tiktokLink,
  youtubeLink,
  launcher: given,
}: AboutPageProps) {
  const started = useContext(ServicesContext);
  // A launcher handed in wins over the one in the context, so the page can be drawn without the
  // started app.
  const launcher = given ?? started?.urlLauncher;
  // Fails while drawing instead of at the first tap, and lets open below use launcher without
  // checking it again.
  if (!launcher) throw new Error('The About page was drawn without a way to open its links.');
  // Both the text of the snackbar and whether it is open: undefined means closed, and a later
  // failure replaces the text.
  const [message, setMessage] = useState<string | undefined>(undefined);
  // A ref and not state, because open reads it after an await, when the values captured by its
  // draw may be out of date, and changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // on the same component in development, and the ref would otherwise stay false and hold back
    // the messages.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Asks canLaunch first and calls launch only on a yes. On a no, the failure text is shown if the
  // page is still mounted; an answer that comes after it has gone changes nothing.
  const open = async (url: string, failure: string) => {
    if (await launcher.canLaunch(url)) {
      await launcher.launch(url);
    } else if (shown.current) {
      setMessage(failure);
    }
  };

  // Built on each draw, since four of the addresses are props. Each entry carries its own failure
  // text, so open needs no knowledge of which link was tapped. The label is the React key below
  // and must differ between entries.
  const links = [
    {
      label: 'Join Our Newsletter: ',
      text: 'Newsletter',
      url: newsletterLink,
      failure: 'Could not launch the mailing list. Please try again later.',
    },
    {
      label: 'Email: ',
      text: contactEmail,
      url: `mailto:${contactEmail}`,
      failure: 'Could not launch email client. Please try again later.',
    },
    {
      label: 'Blog: ',
      text: 'Orvex Radio Blog',
      url: blogLink,
      failure: 'Could not launch the blog. Please try again later.',
    },
    {
      label: 'TikTok: ',
      text: 'Orvex Radio TikTok',
      url: tiktokLink,
      failure: 'Could not launch TikTok. Please try again later.',
    },
    {
      label: 'YouTube: ',
      text: 'Orvex Radio YouTube',
      url: youtubeLink,
      failure: 'Could not launch YouTube. Please try again later.',
    },
  ];

  // The links in the list are drawn as buttons whose click goes through open, while the licences
  // link is an anchor the browser follows itself. A line break comes before each link but the
  // first, so five links take four breaks. The click handler drops the promise of open with void,
  // as nothing there waits for the result.
  return (
    <Box sx={{ bgcolor: 'background.default', minHeight: '100%' }}>
      <Box
        component="article"
        aria-label="About"
        sx={{
          p: 2,
          mx: 'auto',
          maxWidth: contentMaxWidth,
          boxSizing: 'border-box',
          textAlign: 'left',
          minHeight: 'calc(100dvh - 70px - env(safe-area-inset-bottom))',
        }}
      >
        <Box component="h2" sx={heading}>
          What Orvex Radio Offers
        </Box>
        <Box component="p" sx={{ m: 0, fontSize: rem(16) }}>
          GenAI-driven streams from Orvex Radio adapt to your interests, providing continuously
          updated and personalized content tailored specifically for you.
        </Box>
        <Box component="h2" sx={{ ...heading, mt: '20px' }}>
          Key Features
        </Box>
        {features.map((line) => {
          // The lead goes into the bold element and the rest follows it directly, with no space
          // added between them.
          const [lead, rest] = splitFeature(line);
          return (
            <Box component="p" key={line} sx={{ m: 0, mb: '5px', fontSize: rem(16) }}>
              <b>{lead}</b>
              {rest}
            </Box>
          );
        })}
        <Box component="h2" sx={{ ...heading, mt: '35px' }}>
          Stay Connected
        </Box>
        {/* One link a line, each line as high as a thumb needs. */}
        <Box component="p" sx={{ m: 0, fontSize: rem(16), lineHeight: linkLineHeight }}>
          {links.map((link, index) => (
            <Fragment key={link.label}>
              {index > 0 ? <br /> : null}
              <Box component="span" sx={{ color: 'text.strong', fontWeight: 700 }}>
                {link.label}
              </Box>
              <Link
                component="button"
                underline="none"
                onClick={() => void open(link.url, link.failure)}
                sx={{
                  color: 'primary.main',
                  fontSize: rem(16),
                  fontWeight: 400,
                  cursor: 'pointer',
                  verticalAlign: 'baseline',
                  fontFamily: 'inherit',
                  lineHeight: 'inherit',
                  // The address breaks rather than running off a narrow screen at larger text.
                  maxWidth: '100%',
                  overflowWrap: 'anywhere',
                  textAlign: 'left',
                }}
              >
                {link.text}
              </Link>
            </Fragment>
          ))}
        </Box>
        <Box component="p" sx={{ m: 0, mt: '35px', fontSize: rem(14), lineHeight: linkLineHeight }}>
          <Link
            href={licencesPath}
            target="_blank"
            rel="noopener"
            underline="none"
            sx={{ color: 'primary.main', display: 'inline-block' }}
          >
            Open-source licences
          </Link>
        </Box>
      </Box>
      <Snackbar
        open={message !== undefined}
        message={message}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // Only the 4 seconds end the message, not a tap elsewhere.
          if (reason !== 'clickaway') setMessage(undefined);
        }}
      />
    </Box>
  );
}

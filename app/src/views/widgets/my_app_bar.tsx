/** The top bar of pages opened over the main screen: back arrow and a centred title. */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useLayoutEffect, useRef, useState } from 'react';
import { rem } from '../utils/rem';
import { touchTarget } from '../utils/touch_target';

const largest = 16;
const smallest = 12;

export function MyAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const titleRef = useRef<HTMLHeadingElement>(null);
  const [fontSize, setFontSize] = useState(largest);

  useLayoutEffect(() => setFontSize(largest), [title]);
  // Shrink a step at a time until the title fits two lines; below 12 the ellipsis takes over.
  useLayoutEffect(() => {
    const element = titleRef.current;
    if (element && fontSize > smallest && element.scrollHeight > element.clientHeight + 1) {
      setFontSize((size) => size - 1);
    }
  }, [fontSize, title]);

  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        // 56 high, and higher when larger text needs it.
        minHeight: 56,
        width: '100%',
        bgcolor: 'background.panel',
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        pt: 'env(safe-area-inset-top)',
        boxSizing: 'content-box',
      }}
    >
      <IconButton
        aria-label="Back"
        onClick={() => onBack?.()}
        sx={{ position: 'absolute', left: 4, color: 'text.primary', ...touchTarget }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box
        component="h1"
        ref={titleRef}
        sx={{
          m: 0,
          px: '48px',
          width: '100%',
          boxSizing: 'border-box',
          textAlign: 'center',
          color: 'text.strong',
          fontWeight: 700,
          fontSize: rem(fontSize),
          lineHeight: 1.25,
          maxHeight: `${2 * 1.25}em`,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          textOverflow: 'ellipsis',
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </Box>
    </Box>
  );
}

/** The top bar of pages opened over the main screen: back arrow and a centred title. */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useLayoutEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import './caption_page.css';
import { rem } from '../utils/rem';
import { touchTarget } from '../utils/touch_target';

const largest = 16;
const smallest = 12;

export function MyAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const { palette } = useTheme();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const [fontSize, setFontSize] = useState(largest);

  // Shrink a step at a time until the title fits two lines; below 12 the ellipsis takes over.
  // The steps are tried on the element itself before the frame is drawn: one draw, not one
  // per step, each of which would lay out the page below again.
  useLayoutEffect(() => {
    const element = titleRef.current;
    if (!element) return;
    let size = largest;
    element.style.fontSize = rem(size);
    while (size > smallest && element.scrollHeight > element.clientHeight + 1) {
      size -= 1;
      element.style.fontSize = rem(size);
    }
    setFontSize(size);
  }, [title]);

  return (
    <header className="page-bar" style={{ backgroundColor: palette.background.panel }}>
      <IconButton
        aria-label="Back"
        onClick={() => onBack?.()}
        sx={{ position: 'absolute', left: 4, color: 'text.primary', ...touchTarget }}
      >
        <ArrowBackIcon />
      </IconButton>
      <h1
        ref={titleRef}
        className="page-bar-title"
        style={{ color: palette.text.strong, fontSize: rem(fontSize) }}
      >
        {title}
      </h1>
    </header>
  );
}

/** One line of now-playing text (a title or a presenter) with its heart. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import { rem } from '../utils/rem';
import { touchTarget } from '../utils/touch_target';

export interface TitleArtistLikesProps {
  text: string;
  isLiked: boolean;
  onLikePressed: () => void;
  /** The heart's size in pixels. */
  iconSize: number;
  /** The heart's accessible name: "Like title", "Like presenter". */
  likeLabel: string;
}

export function TitleArtistLikes({
  text,
  isLiked,
  onLikePressed,
  iconSize,
  likeLabel,
}: TitleArtistLikesProps) {
  return (
    <Box
      sx={{
        // Grows with larger text; two lines of 18 px fit the 60 drawn.
        minHeight: 60,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        maxWidth: '100%',
        mx: 'auto',
      }}
    >
      <Box
        component="span"
        sx={{
          // Long texts first get a little smaller, then wrap to a second line and end in "…".
          fontSize: `clamp(${rem(15)}, 4.6vw, ${rem(18)})`,
          fontWeight: 700,
          textAlign: 'center',
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
          minWidth: 0,
        }}
      >
        {text}
      </Box>
      <IconButton
        aria-label={likeLabel}
        aria-pressed={isLiked}
        onClick={onLikePressed}
        sx={{ flexShrink: 0, ...touchTarget }}
      >
        {isLiked ? (
          <Favorite sx={{ fontSize: iconSize, color: 'player.liked' }} />
        ) : (
          <FavoriteBorder sx={{ fontSize: iconSize, color: 'player.likeIdle' }} />
        )}
      </IconButton>
    </Box>
  );
}

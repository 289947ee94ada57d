/** One line of now-playing text (a title or a presenter) with its heart. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';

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
        height: 60,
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
          fontSize: 'clamp(15px, 4.6vw, 18px)',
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
        sx={{ flexShrink: 0 }}
      >
        {isLiked ? (
          <Favorite sx={{ fontSize: iconSize, color: 'red' }} />
        ) : (
          <FavoriteBorder sx={{ fontSize: iconSize, color: 'grey.600' }} />
        )}
      </IconButton>
    </Box>
  );
}

/** The app's spinner: dark grey, stroke 2, with 10 px of space above it. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function LoadingIndicator({
  width,
  height,
  strokeWidth: _strokeWidth,
}: {
  width: number;
  height: number;
  strokeWidth: number;
}) {
  // The stroke is always 2 px; MUI measures thickness in a 44-unit view box.
  const size = Math.min(width, height);
  const thickness = (2 * 44) / size;
  return (
    <Box sx={{ pt: '10px', display: 'flex', justifyContent: 'center' }}>
      <CircularProgress
        role="progressbar"
        aria-label="Loading"
        size={size}
        thickness={thickness}
        sx={{
          color: 'text.primary',
          width: `${width}px !important`,
          height: `${height}px !important`,
        }}
      />
    </Box>
  );
}

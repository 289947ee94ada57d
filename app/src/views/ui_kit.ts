/**
 * The libraries the interface's first screen is drawn with. Their code runs in a task of its
 * own, before the screens' code (render_root) runs in the next: on a phone, the two together
 * hold the main thread for one long stretch.
 */
export { createRoot } from 'react-dom/client';
export { ThemeProvider } from '@mui/material/styles';
export { default as BottomNavigation } from '@mui/material/BottomNavigation';
export { default as BottomNavigationAction } from '@mui/material/BottomNavigationAction';
export { default as Box } from '@mui/material/Box';
export { default as Button } from '@mui/material/Button';
export { default as ButtonBase } from '@mui/material/ButtonBase';
export { default as CircularProgress } from '@mui/material/CircularProgress';
export { default as CssBaseline } from '@mui/material/CssBaseline';
export { default as IconButton } from '@mui/material/IconButton';
export { default as InputAdornment } from '@mui/material/InputAdornment';
export { default as OutlinedInput } from '@mui/material/OutlinedInput';
export { default as Slider } from '@mui/material/Slider';
export { default as Typography } from '@mui/material/Typography';
export { useVirtualizer } from '@tanstack/react-virtual';

/** The single-line search input: light grey, the same outline in every state. */
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { ReactNode, Ref } from 'react';
import { darkGrey, lightGrey } from '../theme';

export interface CustomTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  onSubmitted: (text: string) => void;
  hintText: string;
  prefixIcon: ReactNode;
  suffixIcon?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  ariaLabel?: string;
}

export function CustomTextField({
  value,
  onChange,
  onSubmitted,
  hintText,
  prefixIcon,
  suffixIcon,
  inputRef,
  ariaLabel,
}: CustomTextFieldProps) {
  return (
    <OutlinedInput
      fullWidth
      value={value}
      placeholder={hintText}
      inputRef={inputRef}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onSubmitted((event.target as HTMLInputElement).value);
        }
      }}
      startAdornment={<InputAdornment position="start">{prefixIcon}</InputAdornment>}
      endAdornment={
        suffixIcon === undefined || suffixIcon === null ? undefined : (
          <InputAdornment position="end">{suffixIcon}</InputAdornment>
        )
      }
      slotProps={{
        input: { 'aria-label': ariaLabel ?? hintText, type: 'text', enterKeyHint: 'search' },
      }}
      sx={{
        height: 40,
        bgcolor: lightGrey,
        borderRadius: '8px',
        fontSize: 14,
        color: darkGrey,
        px: 0.5,
        '&:hover': { bgcolor: lightGrey },
        '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline':
          { borderColor: lightGrey, borderWidth: '1px' },
        '& input': { caretColor: darkGrey, alignSelf: 'flex-end', pb: '9px' },
        '& input::placeholder': { color: darkGrey, opacity: 1, fontSize: 14 },
      }}
    />
  );
}

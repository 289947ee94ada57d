/** The single-line search input: light grey, the same outline in every state. */
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { ReactNode, Ref } from 'react';
import { rem } from '../utils/rem';

/**
 * The caller owns the text: the field draws `value` as given and reports edits through `onChange`,
 * so typing has no lasting effect unless the caller hands the new text back.
 */
export interface CustomTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  onSubmitted: (text: string) => void;
  hintText: string;
  prefixIcon: ReactNode;
  /**
   * Undefined or null leaves out the end adornment altogether, so it takes no room in the field.
   */
  suffixIcon?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  /**
   * Without it, the hint text is also the input's accessible name.
   */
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
        // An Enter that confirms an input method's composition is left alone; without this check,
        // choosing a candidate while writing Japanese, say, would submit an unfinished query.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          // The text comes from the element itself, so what is submitted is what the field holds
          // at the key press, not what `value` was at the last render.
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
        // 40 high, and higher when larger text needs it.
        minHeight: 40,
        bgcolor: 'background.panel',
        borderRadius: '8px',
        fontSize: rem(14),
        color: 'text.primary',
        px: 0.5,
        '&:hover': { bgcolor: 'background.panel' },
        '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline':
          { borderColor: 'background.panel', borderWidth: '1px' },
        // Padding that leaves the field 40 high at the default text size, higher with larger.
        '& input': { caretColor: 'text.primary', alignSelf: 'flex-end', pt: '9px', pb: '9px' },
        '& input::placeholder': { color: 'text.primary', opacity: 1, fontSize: rem(14) },
      }}
    />
  );
}

import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { useScreenAdapter, type ScreenAdapter } from '../lib/screen_adapter';

/** Material blue: title bars, the login button, the user band. */
export const blue = '#2196F3';
/** The company's own blue: the ticked checkbox, the web page's status bar. */
export const brandBlue = '#1989FA';
export const grey = '#9E9E9E';

/** The account field: label "账号", no hint, text shown. */
export function commonInputText(value: string, onChange: (text: string) => void): ReactElement {
  return <OutlinedField id="account" label="账号" value={value} onChange={onChange} />;
}

/** A grey outline of the given width, for the outlined fields. */
export function commonOutLine(width: number): CSSProperties {
  return { borderColor: grey, borderWidth: width, borderStyle: 'solid' };
}

export function blackTextStyle13(s: ScreenAdapter): CSSProperties {
  return { color: '#000000', fontSize: s.sp(13) };
}

export function whiteTextStyle14(s: ScreenAdapter): CSSProperties {
  return { color: '#FFFFFF', fontSize: s.sp(14) };
}

export interface OutlinedFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  obscure?: boolean;
  endAdornment?: ReactNode;
}

/**
 * Single-line outlined field with its label always shown above the text. Built from the
 * parts of MUI's TextField: the whole of it would bring the select menu along.
 */
export function OutlinedField({ id, label, value, onChange, hint, obscure, endAdornment }: OutlinedFieldProps) {
  const s = useScreenAdapter();
  const labelSize = s.sp(18);
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id} shrink sx={{ color: '#000000', fontSize: labelSize, '&.Mui-focused': { color: '#000000' } }}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched
        value={value}
        placeholder={hint}
        type={obscure ? 'password' : 'text'}
        autoComplete="off"
        endAdornment={endAdornment}
        inputProps={{ spellCheck: false }}
        onChange={(event) => onChange(event.target.value)}
        sx={{
          '& .MuiOutlinedInput-input': { color: '#000000', fontSize: s.sp(14) },
          '& .MuiOutlinedInput-input::placeholder': { color: grey, fontSize: s.sp(14), opacity: 1 },
          '& .MuiOutlinedInput-notchedOutline': commonOutLine(s.r(0.5)),
          '& .MuiOutlinedInput-notchedOutline legend': { fontSize: labelSize * 0.75 },
          '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: grey },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': commonOutLine(s.r(1)),
        }}
      />
    </FormControl>
  );
}

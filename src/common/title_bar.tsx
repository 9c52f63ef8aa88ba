import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import { blue } from './common_styles';

/** A blue title bar with a centred white title and no back button. */
export function TitleBar({ title }: { title: string }) {
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: blue }}>
      <Toolbar sx={{ minHeight: 56, justifyContent: 'center' }}>
        <h1 style={{ margin: 0, color: '#FFFFFF', fontSize: 18, fontWeight: 400 }}>{title}</h1>
      </Toolbar>
    </AppBar>
  );
}

import { createSvgIcon } from '@mui/material/utils';

// Material's "wordpress" glyph is not among MUI's icons: a W in a ring, drawn on the same grid.
export const WordpressIcon = createSvgIcon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20zm0 1.6a8.4 8.4 0 1 1 0 16.8 8.4 8.4 0 1 1 0-16.8zM6.2 8h1.7l1.6 5.8L11.2 9h1.6l1.7 4.8L16.1 8h1.7l-2.5 8.5h-1.5L12 11.3l-1.8 5.2H8.7z"
  />,
  'Wordpress',
);

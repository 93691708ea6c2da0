import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

createRoot(container).render(
  <StrictMode>
    <CssBaseline />
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: '#1A2526' }}>
      <Typography variant="h3" sx={{ color: '#FFC107', fontWeight: 700 }}>
        Oskel
      </Typography>
    </Box>
  </StrictMode>,
);

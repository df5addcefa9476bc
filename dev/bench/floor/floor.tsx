// The stack's floor for the start benchmark: React, the component kit and its
// style engine with the app's theme, font and right-to-left flip, drawing the
// sign-in heading, two fields and a button, and nothing else.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import { CacheProvider } from '@emotion/react';
import { Box, Button, CssBaseline, TextField, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme, styleCache } from '../../../src/core/theme';

function Floor() {
  return (
    <CacheProvider value={styleCache('rtl')}>
      <ThemeProvider theme={AppTheme.light('ar')}>
        <CssBaseline enableColorScheme />
        <Box component="form" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="headlineSmall" component="h1">
            تسجيل الدخول
          </Typography>
          <TextField type="email" label="البريد الإلكتروني" />
          <TextField type="password" label="كلمة المرور" />
          <Button type="submit" variant="contained">
            دخول
          </Button>
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);

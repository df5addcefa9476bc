// Stands in for a screen of the app that is not built yet, showing what the
// route handed it so the route table can be tried end to end.
import { Box, Typography } from '@mui/material';
import { language } from '../strings';

const TEXT = {
  ar: 'هذا الجزء من التطبيق لم يُبنَ بعد.',
  en: 'This part of the app is not built yet.',
};

export function NotBuilt({ name, args }: { name: string; args?: object }) {
  return (
    <Box sx={{ p: 3, overflow: 'auto', flex: 1 }} data-screen={name}>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        {TEXT[language()]}
      </Typography>
      <Typography variant="caption" component="p" dir="ltr" sx={{ mt: 1, fontFamily: 'monospace' }}>
        {name}
      </Typography>
      <Box component="pre" dir="ltr" sx={{ mt: 1, fontSize: 12, whiteSpace: 'pre-wrap' }} data-args>
        {JSON.stringify(args ?? {}, null, 1)}
      </Box>
    </Box>
  );
}

/** A placeholder screen component named after the screen it stands for. */
export function notBuilt(name: string) {
  const Screen = (props: object) => <NotBuilt name={name} args={props} />;
  Screen.displayName = name;
  return Screen;
}

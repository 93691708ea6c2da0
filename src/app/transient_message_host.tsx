/**
 * Shows the app's transient messages: a floating card at the bottom of the screen with the
 * message's title and text in its text colour on its background colour, for the message's
 * duration. A new message replaces the one on screen at once.
 */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import Card from '@mui/material/Card';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import {
  transientMessages as appTransientMessages,
  type TransientMessages,
} from '../common/transient_message.ts';
import { argbToCss } from '../models/color.ts';

export interface TransientMessageHostProps {
  messages?: TransientMessages;
}

export const TransientMessageHost = observer(function TransientMessageHost({
  messages = appTransientMessages,
}: TransientMessageHostProps) {
  const message = messages.current.value;
  const id = message?.id;
  const durationMs = message?.durationMs;

  useEffect(() => {
    if (id === undefined || durationMs === undefined) return undefined;
    const timer = setTimeout(() => messages.dismiss(id), durationMs);
    return () => clearTimeout(timer);
  }, [messages, id, durationMs]);

  return (
    <Snackbar
      key={id}
      open={message !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      {message === undefined ? (
        <span />
      ) : (
        <Card
          role="status"
          data-transient-message={message.id}
          sx={{
            width: '100%',
            px: 2,
            py: 1.5,
            bgcolor: argbToCss(message.background),
            color: argbToCss(message.foreground),
            border: 'none',
          }}
        >
          <Typography variant="subtitle1" sx={{ fontWeight: 700, color: 'inherit' }}>
            {message.title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'inherit', whiteSpace: 'pre-line' }}>
            {message.text}
          </Typography>
        </Card>
      )}
    </Snackbar>
  );
});

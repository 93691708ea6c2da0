/**
 * The About page: the logo, the product's name, version and description, and a link to the
 * maker's web page.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import { buildConfig } from '../build_config.ts';
import { useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import { debugLog } from '../platform/debug_log.ts';
import { BackAppBar } from '../platform/navigator_view.tsx';
import { openUrl } from '../platform/system_ui.ts';

// The same in every language.
const productName = 'Oskel';
const descriptionLines = [
  'Oskel – Scan. Print. Stocktake.',
  'Barcode & QR code reader with label printing & inventory stocktaking.',
] as const;

const logoUrl = `${import.meta.env.BASE_URL}assets/icons/logo.svg`;
const linkBlue = blue[500];

/** Opens the maker's web page; a refusal or a failure is only logged. */
export async function _launchURL(
  url: string = buildConfig.makerUrl,
  open: (url: string) => Promise<boolean> = openUrl,
): Promise<void> {
  try {
    if (!(await open(url))) debugLog(`Could not launch ${url}`);
  } catch (error) {
    debugLog('Error launching URL', error);
  }
}

export function AboutScreen() {
  const texts = useAppLocalizations();
  const makerUrl = buildConfig.makerUrl;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={texts.aboutTitle} />
      <Box
        sx={{
          flex: 1,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <Box
          component="img"
          src={logoUrl}
          alt=""
          sx={{ width: 'min(30vw, 30vh)', height: 'min(30vw, 30vh)', objectFit: 'contain' }}
        />
        <Typography variant="h5" component="p" sx={{ mt: 1, fontWeight: 700 }}>
          {productName}
        </Typography>
        <Typography variant="body1" sx={{ mt: '3px' }}>
          {texts.versionLine}
        </Typography>
        {/* Latin text: its own direction keeps the full stops at its end in right-to-left. */}
        <Typography variant="body2" dir="auto" sx={{ mt: 1 }}>
          {descriptionLines[0]}
          <br />
          {descriptionLines[1]}
        </Typography>
        <Link
          component="button"
          variant="body2"
          underline="always"
          dir="ltr"
          onClick={() => void _launchURL(makerUrl)}
          sx={{ mt: '3px', color: linkBlue, textDecorationColor: linkBlue }}
        >
          {makerUrl}
        </Link>
      </Box>
    </Box>
  );
}

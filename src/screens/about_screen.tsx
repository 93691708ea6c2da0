/**
 * The About page: the logo, the product's name, version and description, the kiosk's name when
 * it has one (staff read it to tell IT which kiosk they stand at), and a link to the maker's web
 * page. In kiosk mode the link would open a window with no way back, so the page
 * shows the address and a QR code of it to open on a phone instead.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import { create as createQrCode } from 'qrcode';
import { buildConfig } from '../build_config.ts';
import { useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import { debugLog } from '../platform/debug_log.ts';
import { BackAppBar } from '../platform/navigator_view.tsx';
import { isKioskMode, openUrl } from '../platform/system_ui.ts';

// The same in every language.
const productName = 'Oskel';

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

/** White modules around the code, as scanners expect. */
const quietZoneModules = 4;

/** The dark modules of the QR code of `text`, row by row. */
export function qrCodeModules(text: string): boolean[][] {
  // Level M: 15 % of the code may be damaged. A text goes in as its UTF-8 bytes.
  const { modules } = createQrCode(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, column) => modules.get(row, column) === 1),
  );
}

/** The QR code of `text` as a square image; every dark module is one unit of the path. */
function QrCode({ text, label }: { text: string; label: string }) {
  const modules = qrCodeModules(text);
  const size = modules.length + 2 * quietZoneModules;
  let path = '';
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x + quietZoneModules} ${y + quietZoneModules}h1v1h-1z`;
    }),
  );
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      data-testid="address-qr-code"
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      sx={{ mt: 1, width: 'min(40vw, 30vh, 240px)', height: 'min(40vw, 30vh, 240px)' }}
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </Box>
  );
}

/** Who knows the kiosk's name: the main controller, once it has read the settings. */
export interface KioskIdentity {
  readonly kioskName: string;
}

export interface AboutScreenProps {
  /** A kiosk, where links do not open windows; read from how the page was opened by default. */
  kiosk?: boolean;
  identity?: KioskIdentity;
}

export function AboutScreen({ kiosk = isKioskMode(), identity }: AboutScreenProps) {
  const texts = useAppLocalizations();
  const makerUrl = buildConfig.makerUrl;
  const kioskName = identity?.kioskName.trim() ?? '';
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
        {kioskName === '' ? null : (
          <Typography variant="body1" data-about="kiosk-name" sx={{ mt: '3px' }}>
            {`${texts.kioskNameLabel}: `}
            <Box component="bdi" sx={{ fontWeight: 700 }}>
              {kioskName}
            </Box>
          </Typography>
        )}
        <Typography variant="body2" sx={{ mt: 1 }}>
          {texts.aboutTagline}
          <br />
          {texts.aboutDescription}
        </Typography>
        {kiosk ? (
          <>
            <Typography variant="body2" sx={{ mt: 2 }}>
              {texts.openOnPhoneHint}
            </Typography>
            <Typography variant="body2" dir="ltr" sx={{ mt: '3px', wordBreak: 'break-all' }}>
              {makerUrl}
            </Typography>
            {makerUrl !== '' && <QrCode text={makerUrl} label={makerUrl} />}
          </>
        ) : (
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
        )}
      </Box>
    </Box>
  );
}

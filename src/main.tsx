import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { currentAppLocalizations } from './app/app_locale.ts';
import { registry } from './common/registry.ts';
import { transientMessages } from './common/transient_message.ts';
import { MainController } from './controllers/main_controller.ts';
import { holdEarlyKeys } from './platform/key_events.ts';
import { kioskConfig, startKioskConfig } from './platform/kiosk_config.ts';
import { bridgePairing, type PairingOutcome } from './platform/pairing.ts';
import { allowAllOrientations } from './platform/system_ui.ts';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

allowAllOrientations();
// A scan made while the app gets ready is answered once a scanner listens.
holdEarlyKeys();

function announcePairing(outcome: PairingOutcome): void {
  if (outcome === 'none') return;
  const texts = currentAppLocalizations();
  transientMessages.show({
    title: texts.pairingTitle,
    text: outcome === 'paired' ? texts.pairingDone : texts.pairingRefused,
    background: outcome === 'paired' ? 0xff2e7d32 : 0xffc62828,
    foreground: 0xffffffff,
    durationMs: 8000,
  });
}

// Before the first bridge connection: it must offer the secret a pairing link just brought.
void bridgePairing.start().then(async (outcome) => {
  // For whoever opened the link without a person to read the message: the kiosk launcher.
  document.documentElement.dataset['pairing'] = outcome;
  // The defaults of a kiosk that has not saved its own come from the server, with the secret.
  await startKioskConfig();
  // A device the server does not know is told how to become one it knows.
  announcePairing(outcome === 'none' && kioskConfig.untrusted() ? 'refused' : outcome);
  // An edit of the server's configuration reaches the open kiosk as a return from Settings does.
  kioskConfig.onChange(() => void registry.tryFind(MainController)?.reloadDisplaySettings());
  kioskConfig.follow();
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
});

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { HomePage } from './pages/home_page';
import { holdInstanceLock } from './platform/web/instance_lock';
import { bootWebPlatform } from './platform/web/web_boot';
import { AlreadyOpenScreen } from './widgets/common/already_open_screen';

setupIonicReact({ mode: 'md' });

let root: Root | undefined;
function render(node: React.ReactNode): void {
  root ??= createRoot(document.getElementById('root')!);
  root.render(<StrictMode>{node}</StrictMode>);
}

async function start(): Promise<void> {
  await holdInstanceLock(() => render(<AlreadyOpenScreen />));
  await bootWebPlatform();
  render(
    <IonApp>
      <HomePage />
    </IonApp>,
  );
}

void start();

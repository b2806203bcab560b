import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { Utils } from '../../core/utils';
import { AppTitleModel } from '../../models/app_title_model';
import { currentPlatform } from '../../platform/platform';
import { MyAppBar } from '../../widgets/app_bar';
import { HtmlView } from '../../widgets/common/html_view';
import { ThemeHelper } from '../../widgets/common/theme_helper';
import './settings.css';

const ABOUT_ASSET = 'assets/html/about.html';

/** The app's version as the settings show it; empty when it cannot be read. */
async function versionText(): Promise<string> {
  try {
    const info = await currentPlatform().packageInfo();
    return `${info.version}.${info.buildNumber}`;
  } catch (error) {
    AppLog.error(`Package info =>${AppLog.textOf(error)}`);
    return '';
  }
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Opens a link of the text outside the app, when the platform can. */
async function _openLink(url: string): Promise<void> {
  const opener = currentPlatform().urlOpener;
  if (await opener.canOpen(url)) await opener.open(url);
}

/** "/AboutPage": the about text shipped with the app, with its version filled in. */
export function AboutPage() {
  const [title] = useState(() => new AppTitleModel('About Quillmere'));
  const [html, setHtml] = useState<string | null>(null);

  // _init: a failure to read the asset leaves the body empty.
  useEffect(() => {
    let live = true;
    const load = async () => {
      const [text, version] = await Promise.all([Utils.fileFromAssets(ABOUT_ASSET), versionText()]);
      if (live) setHtml(text.replaceAll('{{version}}', escapeText(version)));
    };
    AppLog.unawaited('AboutPage', load());
    return () => {
      live = false;
    };
  }, []);

  return (
    <IonPage>
      <MyAppBar title={title} />
      <IonContent>
        <div className="qlm-about" data-testid="about">
          {html !== null && (
            <HtmlView
              html={html}
              style={ThemeHelper.normalStyle()}
              onLink={(url) => AppLog.unawaited('Open link', _openLink(url))}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

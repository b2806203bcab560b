import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { AppTitleModel } from '../../models/app_title_model';
import { PageRouteContext } from '../../navigation/navigation';
import { MyAppBar } from '../../widgets/app_bar';
import { screenThemeContext, ThemeHelper } from '../../widgets/common/theme_helper';

/**
 * An address that names no page of the app (a mistyped or outdated link): the
 * app bar, a short text and a way home. The ids of a known page that name
 * nothing are that page's own retry view instead.
 */
export function NotFoundPage() {
  ThemeHelper.init(screenThemeContext());
  const [title] = useState(() => new AppTitleModel('Page not found'));
  const navigate = useNavigate();
  return (
    <PageRouteContext.Provider value="/NotFound">
      <IonPage data-testid="not-found-page">
        <MyAppBar title={title} />
        <IonContent role="main">
          <div className="qlm-centered">
            <h1 style={ThemeHelper.titleStyle()}>Page not found</h1>
            <p style={ThemeHelper.normalStyle()}>There is no page of Quillmere at this address.</p>
            <IonButton color="primary" onClick={() => navigate('/', { replace: true })}>
              Go to the home page
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    </PageRouteContext.Provider>
  );
}

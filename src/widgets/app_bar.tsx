import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { AppTitleModel } from '../models/app_title_model';
import { ThemeHelper } from './common/theme_helper';
import { useModel } from './common/use_model';
import './common/widgets.css';

export const APP_NAME = 'Quillmere';

export interface MyAppBarProps {
  /** Views at the end of the bar. */
  actions?: ReactNode;
  /** Without one the bar keeps its own, reading "Quillmere". */
  title?: AppTitleModel;
}

/** The app bar: one clipped line of title, then the actions. */
export function MyAppBar({ actions, title }: MyAppBarProps) {
  const [own] = useState(() => new AppTitleModel(APP_NAME));
  const model = useModel(title ?? own);
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar color="primary">
        <IonTitle className="qlm-app-title">
          <span className="qlm-one-line" style={ThemeHelper.appTitleStyle()} data-testid="app-title">
            {model.content ?? ''}
          </span>
        </IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

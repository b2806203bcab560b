import { IonToast } from '@ionic/react';
import type { AppUpdateModel } from '../../models/app_update_model';
import { useModel } from './use_model';
import './widgets.css';

export const UPDATE_READY = 'A new version of Quillmere is ready.';

/** Tells the person a new version waits; it is applied only when they tap "Update". */
export function UpdateNotice({ model }: { model: AppUpdateModel }) {
  useModel(model);
  return (
    <IonToast
      className="qlm-notice"
      isOpen={model.offered}
      message={UPDATE_READY}
      position="bottom"
      data-testid="update-notice"
      buttons={[
        { text: 'Later', role: 'cancel' },
        { text: 'Update', handler: () => model.apply() },
      ]}
      onDidDismiss={() => model.dismiss()}
    />
  );
}

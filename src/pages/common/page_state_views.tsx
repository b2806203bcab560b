import { IonContent } from '@ionic/react';
import { MyAppBar } from '../../widgets/app_bar';
import { RetryErrorWidget } from '../../widgets/common/retry_error_widget';
import { WaitingWidget } from '../../widgets/common/waiting_widget';
import type { PageArgsState } from './use_page_args';

/**
 * What `WaitingScreen` and `RetryErrorScreen` show, as the body of a page's own
 * `IonPage`: the router shows one page element per route, so a page keeps that
 * element from waiting to ready instead of swapping whole screens.
 */
export function PageStateBody({ page }: { page: Exclude<PageArgsState<unknown>, { state: 'ready' }> }) {
  return (
    <>
      <MyAppBar />
      <IonContent>
        {page.state === 'failed' ? <RetryErrorWidget _callback={page.retry} /> : <WaitingWidget />}
      </IonContent>
    </>
  );
}

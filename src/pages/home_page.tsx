import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { DbProvider } from '../db/db_provider';

type State = { kind: 'loading' } | { kind: 'ready'; shows: number } | { kind: 'failed'; message: string };

/** The home page: installs the show index on first start and reads from it. */
export function HomePage() {
  const [state, setState] = useState<State>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    (async () => {
      await DbProvider.initDb();
      const db = await DbProvider.openIndexDb();
      if (!db) throw new Error('The show index is not installed');
      const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM [show]');
      if (live) setState({ kind: 'ready', shows: Number(rows[0]?.n ?? 0) });
    })().catch((error: unknown) => {
      if (live) setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Quillmere</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {state.kind === 'loading' && <p>Loading...</p>}
        {state.kind === 'ready' && <p data-testid="show-count">Shows in the index: {state.shows}</p>}
        {state.kind === 'failed' && <p role="alert">{state.message}</p>}
      </IonContent>
    </IonPage>
  );
}

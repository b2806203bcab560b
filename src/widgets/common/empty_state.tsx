import { IonButton } from '@ionic/react';
import { CircularProgress } from './waiting_widget';
import './widgets.css';

export interface EmptyStateProps {
  title: string;
  text?: string;
  /** The list is empty because something is still on its way. */
  loading?: boolean;
  action?: { label: string; onClick: () => void; testId?: string };
  testId?: string;
}

/** Why a list shows nothing, and what to do about it; shown above the empty list. */
export function EmptyState({
  title,
  text,
  loading = false,
  action,
  testId = 'empty-state',
}: EmptyStateProps) {
  return (
    <div className="qlm-empty-state" data-testid={testId} role="status" aria-busy={loading || undefined}>
      {loading && <CircularProgress className="qlm-empty-spinner" />}
      <p className="qlm-empty-title">{title}</p>
      {text && <p className="qlm-empty-text">{text}</p>}
      {action && (
        <IonButton fill="outline" data-testid={action.testId} onClick={action.onClick}>
          {action.label}
        </IonButton>
      )}
    </div>
  );
}

import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/change_notifier';

/**
 * Re-renders the calling component on every notification of `model` and stops
 * listening on unmount. Returns the model for convenience.
 */
export function useModel<M extends ChangeNotifier>(model: M): M {
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}

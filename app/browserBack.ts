import { MAIN_PAGE_INDEX } from './rootState';
import type { Shell } from './shell';
import type { MainView } from './shellTypes';
import { useBackLayer } from '../ui/backLayer';

type MainViewBackHandlers = Pick<Shell, 'navigation' | 'account'>;

/**
 * What one step back does from a full-screen view of the `Main` route: the same as that view's own
 * back or close button. Null for the pager and the onboarding, which are the start of the app.
 */
export function mainViewBackStep(view: MainView, shell: MainViewBackHandlers): (() => void) | null {
  switch (view) {
    case 'studio':
      return () => shell.navigation.goToPagerPage(MAIN_PAGE_INDEX.create);
    case 'play':
      return shell.navigation.leavePlayView;
    case 'auth':
      return shell.account.leaveSignIn;
    default:
      return null;
  }
}

const NOTHING = () => undefined;

/** The browser's back over the `Main` route's full-screen views; one view replacing another is a new step. */
export function useMainViewBackLayer(view: MainView, shell: MainViewBackHandlers): void {
  const step = mainViewBackStep(view, shell);
  useBackLayer(step !== null, step ?? NOTHING, view);
}

/** The browser's back over a pushed stack screen: it goes back one screen, as Android's back does. */
export function useStackRouteBackLayer(shell: Pick<Shell, 'services'>): void {
  useBackLayer(true, shell.services.goBack);
}

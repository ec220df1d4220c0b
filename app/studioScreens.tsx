// The create page and the studio screen as the shell composes them: each reads the root store and
// hands the Studio's orchestrator and the root's actions to its controlled view.

import { deferredScreen } from './deferredScreen';
import { activeUserOf, MAIN_PAGE_INDEX, recentGamesOf, type RootState, studioGeneratingOf, viewerProfileOf } from './rootState';
import { useRootProps } from './rootStore';
import type { CreatePageProps, ShellScreens, StudioScreenProps as ShellStudioProps } from './screens';
import type { Shell } from './shell';
import { createCreatePageActions, type CreatePageActions } from './studioWiring';
import { toast } from '../services/backend/toast';
import type { Game } from '../services/data/game';
import type { StudioMessage } from '../services/data/studioHistory';
import type { GameMetadata } from '../studio/screen/studioScreenRules';
import type { StudioOrchestrator } from '../studio/studioOrchestrator';

/** The Studio's game actions and failure recoveries, supplied by the game-actions step of the Studio. */
export interface StudioGameActions {
  /**
   * The studio route discards the promise this may return, so an implementation has to deal with
   * its own failures.
   */
  handlePublish(game: Game): void | Promise<void>;
  handleSaveMetadata(game: Game, metadata: GameMetadata): void | Promise<void>;
  handleRollbackResult(message: StudioMessage): void | Promise<void>;
  /**
   * Unlike the other handlers, this one is required to return a promise, and the route hands it to
   * the view unwrapped, so the view receives that promise. It is passed as a bare function, so an
   * implementation must not depend on `this`.
   */
  handleRegenerateCover(game: Game): Promise<unknown>;
  retryLatestFailure(): void | Promise<void>;
  /**
   * Also passed to the view as a bare function, with the same rule about `this`.
   */
  adjustAfterFailure(): void;
}

// The create page and the studio (with its conversation's Markdown renderer) are off the Discover
// path: their code loads on first use, or with the prefetch once the first game is ready.
const createScreen = deferredScreen(() => import('../studio/create/CreateScreen').then((module) => module.CreateScreen));
/**
 * The import stays inside a function because a bare `import()` here would start loading as soon as
 * this module is evaluated. The `then` step resolves to the component instead of its module.
 */
const studioScreen = deferredScreen(() => import('../studio/screen/StudioScreen').then((module) => module.StudioScreen));
const CreateScreen = createScreen.Screen;
const StudioScreen = studioScreen.Screen;

/** The studio screens' loads, for the prefetch. */
export const STUDIO_SCREEN_LOADS = [createScreen, studioScreen];

const NOT_READY_MESSAGE = '这个操作暂时不可用，请稍后再试。';

/** Until the game actions are wired, each says so instead of doing nothing. */
export const UNWIRED_GAME_ACTIONS: StudioGameActions = {
  handlePublish: () => void toast.warning(NOT_READY_MESSAGE),
  handleSaveMetadata: () => void toast.warning(NOT_READY_MESSAGE),
  handleRollbackResult: () => void toast.warning(NOT_READY_MESSAGE),
  // Being async, this gives the caller the promise the interface requires. It resolves after the
  // warning, so a caller that awaits it sees a normal completion and not a rejection.
  handleRegenerateCover: async () => void toast.warning(NOT_READY_MESSAGE),
  retryLatestFailure: () => void toast.warning(NOT_READY_MESSAGE),
  adjustAfterFailure: () => void toast.warning(NOT_READY_MESSAGE),
};

/** What the create page shows. */
function createPageDataOf(state: RootState) {
  // Without an active user the page gets an empty task list, even if the state still holds tasks.
  // That list is a new array on each call, so two results match by content but not by reference.
  return {
    prompt: state.prompt,
    selectedStyle: state.selectedStyle,
    remixBaseGame: state.remixBaseGame,
    gameCoins: viewerProfileOf(state).gameCoins,
    recentGames: recentGamesOf(state),
    generationTasks: activeUserOf(state) !== null ? state.generationTasks : [],
    debugMode: state.debugMode,
    debugEvents: state.debugEvents,
  };
}

/** What the studio screen shows. */
function studioDataOf(state: RootState) {
  // `generating` is derived from the state at each call, not copied from a field. The trace flag
  // and the delete action are absent because the route takes them from its props.
  return {
    messages: state.messages,
    historyLoading: state.historyLoading,
    currentGame: state.currentGame,
    instruction: state.instruction,
    generating: studioGeneratingOf(state),
    retryFailurePending: state.retryFailurePending,
  };
}

/**
 * Call this once per shell and keep the result. The components are created inside, so a second
 * call yields new component types, and React would unmount the old screens and lose their local
 * state. `gameActions` is a function so that the real actions can be supplied after the screens
 * have been built.
 */
export function createStudioShellScreens(
  shell: Shell,
  studio: StudioOrchestrator,
  gameActions: () => StudioGameActions = () => UNWIRED_GAME_ACTIONS,
): Pick<ShellScreens, 'CreatePage' | 'StudioScreen'> {
  // Created once per call, outside the components, so the handlers passed on from it keep the same
  // identity across renders.
  const actions: CreatePageActions = createCreatePageActions(shell, studio);
  const store = shell.store;

  // The shell's props are ignored: the slot's type asks for them, but the data comes from the
  // store. The setters write back to it, so a typed prompt returns to the view through
  // `state.prompt`.
  function CreatePage(_props: CreatePageProps) {
    const state = useRootProps(store, createPageDataOf);
    return (
      <CreateScreen
        prompt={state.prompt}
        setPrompt={(prompt) => store.setState({ prompt })}
        selectedStyle={state.selectedStyle}
        setSelectedStyle={(selectedStyle) => store.setState({ selectedStyle })}
        remixBaseGame={state.remixBaseGame}
        onCancelRemix={actions.clearRemixDraft}
        gameCoins={state.gameCoins}
        recentGames={state.recentGames}
        generationTasks={state.generationTasks}
        debugMode={state.debugMode}
        setDebugMode={(debugMode) => store.setState({ debugMode })}
        debugEvents={state.debugEvents as never}
        onSubmit={() => void studio.startGeneration()}
        onOpenGenerationTask={actions.openGenerationTask}
        onOpenRecent={(game) => studio.openStudioGame(game)}
        onRemoveRecent={actions.removeRecent}
      />
    );
  }

  function StudioRoute(props: ShellStudioProps) {
    const state = useRootProps(store, studioDataOf);
    // Read on each render, so replaced actions take effect at the next render; handlers made by an
    // earlier render keep the set they were created with.
    const game = gameActions();
    return (
      <StudioScreen
        messages={state.messages}
        historyLoading={state.historyLoading}
        showTraceDetails={props.showTraceDetails}
        currentGame={state.currentGame}
        instruction={state.instruction}
        setInstruction={studio.setStudioInstruction}
        instructionInputRef={shell.bookkeeping.studio.instructionInput}
        generating={state.generating}
        retryFailurePending={state.retryFailurePending}
        onClose={() => shell.navigation.goToPagerPage(MAIN_PAGE_INDEX.create)}
        onSaveMetadata={(target, metadata) => void game.handleSaveMetadata(target, metadata)}
        onPublish={(target) => void game.handlePublish(target)}
        onDelete={props.onDelete}
        onRetryFailure={() => void game.retryLatestFailure()}
        onAdjustFailure={game.adjustAfterFailure}
        onRollbackResult={(message) => void game.handleRollbackResult(message)}
        onRegenerateCover={game.handleRegenerateCover}
        onSendInstruction={() => void studio.sendInstruction()}
      />
    );
  }

  // `StudioRoute` fills the `StudioScreen` slot under a different local name because
  // `StudioScreen` here is the deferred view, which needs the store data and handlers that the
  // route supplies.
  return { CreatePage, StudioScreen: StudioRoute };
}

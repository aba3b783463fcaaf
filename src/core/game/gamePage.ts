import { GAME_ROUTE } from "../shared/routeNames.js";
import type { Page, PageScope, RouteDefinition } from "../shell/shell.js";
import { loadingOverlayModel } from "../home/loadingOverlay.js";
import type { GamePageModel, UserAction } from "../platform/screen.js";
import { GameController, type GameContext } from "./gameController.js";


/**
 * The game page: its own web view under an optional title bar, with the
 * loading overlay until the first load stop. It does not follow load
 * progress, so the overlay always reads 0 %.
 */
function gamePage(scope: PageScope): Page {
  // Kept from the first look-up, so that this page never reaches the
  // controller of a later opening of the route.
  let game: GameController | undefined;
  const controller = (): GameController => (game ??= scope.find(GameController));
  return {
    render(): GamePageModel {
      const { webView, error, titleBar } = controller().build();
      return {
        kind: "game",
        webViewId: webView?.id ?? null,
        error,
        titleBar,
        overlay: controller().loaded.value ? null : loadingOverlayModel(0),
      };
    },
    handleBack: () => controller().handleGameBack(),
    handleAction(action: UserAction): void {
      if (action.kind === "titleBarBack") controller().closeFromBackIcon();
    },
  };
}

export function gameRoute(context: GameContext): RouteDefinition {
  return {
    name: GAME_ROUTE,
    transition: "slideFromRight",
    binding: (scope) => scope.putLazy(GameController, () => new GameController(context, scope.routeArguments)),
    page: gamePage,
  };
}

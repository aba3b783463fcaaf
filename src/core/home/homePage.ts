import type { HomeContext } from "./homeContext.js";
import { HOME_ROUTE } from "../shared/routeNames.js";
import type { Page, RouteDefinition } from "../shell/shell.js";
import type { HomePageModel } from "../platform/screen.js";
import { handleBackPress } from "./backNavigation.js";
import { HomeController } from "./homeController.js";
import { loadingOverlayModel } from "./loadingOverlay.js";

/**
 * The app's main screen: the site in a full-screen web view, under the
 * loading overlay until its first load has finished.
 */
class HomePage implements Page {
  constructor(
    private readonly context: HomeContext,
    private readonly controller: HomeController,
  ) {}

  render(): HomePageModel {
    const { controller } = this;
    // Only the overlay reads the observables; once the page has loaded, later
    // progress no longer re-renders anything.
    return {
      kind: "home",
      webViewId: controller.webView.id,
      overlay: controller.pageLoaded.value ? null : loadingOverlayModel(controller.loadProgress.value),
    };
  }

  /** Back never closes the home page. */
  handleBack(): Promise<boolean> {
    return handleBackPress(this.context, this.controller);
  }

  dispose(): void {
    this.controller.disposeWebView();
  }
}

/** The root route "/home". */
export function homeRoute(context: HomeContext): RouteDefinition {
  return {
    name: HOME_ROUTE,
    transition: "fade",
    binding: (scope) => scope.putLazy(HomeController, () => new HomeController(context)),
    page: (scope) => new HomePage(context, scope.find(HomeController)),
  };
}

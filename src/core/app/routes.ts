import { gameRoute } from "../game/gamePage.js";
import { homeRoute } from "../home/homePage.js";
import type { ShellConfig } from "../shell/shell.js";
import type { AppContext } from "./composition.js";
import { HOME_ROUTE } from "../shared/routeNames.js";

export { GAME_ROUTE, HOME_ROUTE } from "../shared/routeNames.js";

/** Material blue 500, the theme's primary colour; the same theme in light and dark system settings. */
const PRIMARY_COLOR = 0xff2196f3;

/** The application configuration the shell starts with. */
export function shellConfig(context: AppContext): ShellConfig {
  return {
    routes: [homeRoute(context), gameRoute(context)],
    initialRoute: HOME_ROUTE,
    title: "",
    primaryColor: PRIMARY_COLOR,
    locales: ["en-US"],
  };
}

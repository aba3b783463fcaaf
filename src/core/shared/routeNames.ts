/** Route names, apart from the route table so that pages can name routes without importing each other. */
export const HOME_ROUTE = "/home";
export const GAME_ROUTE = "/g2";

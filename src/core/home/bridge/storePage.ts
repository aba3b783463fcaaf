import type { AppConfig } from "../../shared/config.js";

/** The app's own page on the store's web site; "open" hands it to the store app. */
export function storePageUrl(config: AppConfig): string {
  return "https://" + config.storeWebHost + "/store/apps/details?id=" + config.applicationId;
}

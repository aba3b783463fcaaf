import type { PushServices } from "../push/pushService.js";
import type { ApkUpdater } from "../services/apkUpdater.js";
import type { DomainStoreLoader } from "../services/domainStore.js";
import type { CoreContext } from "../shared/context.js";
import type { BridgeRefusalLog } from "./bridge/refusalLog.js";

/** The services the home page and its bridge use. */
export interface HomeServices extends PushServices {
  readonly domainStore: DomainStoreLoader;
  readonly apkUpdater: ApkUpdater;
  readonly bridgeRefusals: BridgeRefusalLog;
}

/** What the home page, its controller and its bridge reach. */
export type HomeContext = CoreContext<HomeServices>;

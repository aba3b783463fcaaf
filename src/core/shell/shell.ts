import { runDetached, unhandledErrorLine, type Log } from "../platform/log.js";
import type {
  DialogModel,
  Display,
  PageModel,
  ScreenEntryModel,
  ScreenModel,
  Transition,
  UserAction,
} from "../platform/screen.js";
import { track, type Observable, type Subscriber } from "./observable.js";
import { ControllerRegistry, type Controller, type ControllerType } from "./registry.js";

/** Every page transition lasts this long. */
const TRANSITION_MS = 300;

/** One screen of a route. Its first render is the page's first build. */
export interface Page {
  /** What the page shows now; the observables it reads re-render it when they change. */
  render(): PageModel;
  /** The system back action while this page is in front; true lets the shell close its route. */
  handleBack(): Promise<boolean>;
  /** A tap on a control of this page that the host draws. */
  handleAction?(action: UserAction): void;
  /** The route has been removed. */
  dispose?(): void;
}

interface BindingScope {
  readonly routeArguments: unknown;
  putLazy<C extends Controller>(type: ControllerType<C>, factory: () => C): void;
}

export interface PageScope {
  readonly routeArguments: unknown;
  find<C extends Controller>(type: ControllerType<C>): C;
}

export interface RouteDefinition {
  readonly name: string;
  readonly transition: Transition;
  /** Runs when the route is opened; registers the route's controller factories. */
  readonly binding: (scope: BindingScope) => void;
  readonly page: (scope: PageScope) => Page;
}

export interface ShellConfig {
  readonly routes: readonly RouteDefinition[];
  readonly initialRoute: string;
  readonly title: string;
  readonly primaryColor: number;
  readonly locales: readonly string[];
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named ${name}`);
    this.name = "UnknownRouteError";
  }
}

interface RouteEntry extends Subscriber {
  readonly kind: "route";
  readonly key: number;
  readonly definition: RouteDefinition;
  readonly routeArguments: unknown;
  page: Page | undefined;
  model: PageModel | undefined;
  dirty: boolean;
  reads: Set<Observable<unknown>>;
}

interface DialogEntry {
  readonly kind: "dialog";
  readonly key: number;
  readonly dialog: DialogModel;
  readonly onButton: (buttonId: string) => void;
}

type Entry = RouteEntry | DialogEntry;

/**
 * The app's page machinery: the route stack with dialogs on it, per-route
 * bindings with lazy controllers, and the frames in which observable changes
 * reach the screen model that the host draws.
 */
export class Shell {
  private readonly stack: Entry[] = [];
  private readonly routes = new Map<string, RouteDefinition>();
  private readonly registry: ControllerRegistry;
  private readonly awaitingReady: Controller[] = [];
  private nextKey = 1;
  private frameRequested = false;
  private config: ShellConfig | undefined;
  private lastScreen: ScreenModel = { stack: [], primaryColor: 0 };

  constructor(
    private readonly display: Display,
    private readonly log: Log,
  ) {
    this.registry = new ControllerRegistry((controller) => {
      controller.onInit?.();
      this.awaitingReady.push(controller);
      this.requestFrame();
    });
  }

  /** Whether the navigator exists, that is whether the shell has been started. */
  get started(): boolean {
    return this.config !== undefined;
  }

  start(config: ShellConfig): void {
    if (this.config !== undefined) throw new Error("The shell has already been started");
    this.config = config;
    for (const route of config.routes) this.routes.set(route.name, route);
    this.display.setInput({
      back: () => this.handleBack(),
      action: (action) => this.handleAction(action),
    });
    this.push(config.initialRoute);
  }

  /** The name of the top-most route (dialogs are not routes), or undefined before start. */
  get currentRouteName(): string | undefined {
    return this.topRoute()?.definition.name;
  }

  /** The screen as last presented. */
  get screen(): ScreenModel {
    return this.lastScreen;
  }

  push(name: string, routeArguments: unknown = undefined): void {
    const definition = this.routes.get(name);
    if (definition === undefined) throw new UnknownRouteError(name);
    const key = this.nextKey++;
    const entry: RouteEntry = {
      kind: "route",
      key,
      definition,
      routeArguments,
      page: undefined,
      model: undefined,
      dirty: true,
      reads: new Set(),
      invalidate: () => {
        entry.dirty = true;
        this.requestFrame();
      },
    };
    definition.binding({
      routeArguments,
      putLazy: (type, factory) => this.registry.putLazy(type, factory, key),
    });
    this.stack.push(entry);
    this.requestFrame();
  }

  showDialog(dialog: DialogModel, onButton: (buttonId: string) => void): void {
    this.stack.push({ kind: "dialog", key: this.nextKey++, dialog, onButton });
    this.requestFrame();
  }

  /** Closes the top-most route or dialog when there is one to close (the root is never closed). */
  closePage(): void {
    if (this.stack.length > 1) this.remove(this.stack[this.stack.length - 1]!);
  }

  find<C extends Controller>(type: ControllerType<C>): C {
    return this.registry.find(type);
  }

  private topRoute(): RouteEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]!;
      if (entry.kind === "route") return entry;
    }
    return undefined;
  }

  private remove(entry: Entry): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    if (entry.kind === "route") {
      for (const observable of entry.reads) observable.unsubscribe(entry);
      try {
        entry.page?.dispose?.();
      } finally {
        this.registry.disposeOwnedBy(entry.key);
      }
    }
    this.requestFrame();
  }

  private handleBack(): void {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) return;
    if (top.kind === "dialog") {
      this.remove(top);
      return;
    }
    const page = top.page;
    if (page === undefined) return;
    runDetached(this.log, async () => {
      const mayClose = await page.handleBack();
      if (mayClose && this.stack.length > 1 && this.stack[this.stack.length - 1] === top) this.remove(top);
    });
  }

  private handleAction(action: UserAction): void {
    const entry = this.stack.find((e) => e.key === action.entryKey);
    if (entry === undefined) return;
    if (action.kind === "dialogButton") {
      if (entry.kind === "dialog") entry.onButton(action.buttonId);
    } else if (entry.kind === "route") {
      entry.page?.handleAction?.(action);
    }
  }

  private requestFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.display.requestFrame(() => this.frame());
  }

  private frame(): void {
    this.frameRequested = false;
    const config = this.config;
    if (config === undefined) return;
    const entries: ScreenEntryModel[] = [];
    for (const entry of [...this.stack]) {
      if (entry.kind === "dialog") {
        entries.push({ kind: "dialog", key: entry.key, dialog: entry.dialog });
        continue;
      }
      const model = this.renderRoute(entry);
      if (model === undefined) continue;
      entries.push({
        kind: "route",
        key: entry.key,
        name: entry.definition.name,
        transition: entry.definition.transition,
        transitionMs: TRANSITION_MS,
        page: model,
      });
    }
    this.lastScreen = { stack: entries, primaryColor: config.primaryColor };
    this.display.present(this.lastScreen);
    for (const controller of this.awaitingReady.splice(0)) {
      try {
        controller.onReady?.();
      } catch (error) {
        this.log.line(unhandledErrorLine(error));
      }
    }
  }

  private renderRoute(entry: RouteEntry): PageModel | undefined {
    if (!entry.dirty && entry.model !== undefined) return entry.model;
    try {
      entry.page ??= entry.definition.page({
        routeArguments: entry.routeArguments,
        find: (type) => this.registry.find(type),
      });
      const page = entry.page;
      const { result, read } = track(() => page.render());
      for (const observable of entry.reads) if (!read.has(observable)) observable.unsubscribe(entry);
      for (const observable of read) observable.subscribe(entry);
      entry.reads = read;
      entry.model = result;
      entry.dirty = false;
    } catch (error) {
      // A page that cannot build is a programming error; it must not take the
      // other pages off the screen.
      this.log.line(unhandledErrorLine(error));
      entry.dirty = false;
    }
    return entry.model;
  }
}

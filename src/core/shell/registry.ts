/** A page controller with the lifecycle hooks that the shell calls, in this order. */
export interface Controller {
  /** Once, right after the factory made the controller. */
  onInit?(): void;
  /** Once, after the first frame drawn after the init hook. */
  onReady?(): void;
  /** When the controller is disposed with its route. */
  onClose?(): void;
}

/** The key under which a controller is registered: its class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<C extends Controller> = abstract new (...args: any[]) => C;

export class MissingControllerError extends Error {
  constructor(typeName: string) {
    super(`No controller registered for ${typeName}: the route's binding must register it`);
    this.name = "MissingControllerError";
  }
}

interface Registration {
  readonly owner: number;
  readonly factory: () => Controller;
  instance: Controller | undefined;
}

/**
 * Lazily made controllers, keyed by type. A binding registers a factory for
 * its route; the first look-up makes the instance and later look-ups get the
 * same one until the route is removed.
 */
export class ControllerRegistry {
  private readonly registrations = new Map<ControllerType<Controller>, Registration>();

  constructor(private readonly onMade: (controller: Controller) => void) {}

  putLazy<C extends Controller>(type: ControllerType<C>, factory: () => C, owner: number): void {
    const existing = this.registrations.get(type);
    // A live instance of another route keeps its place, as a second opening of
    // the same route type does not replace a controller in use.
    if (existing?.instance !== undefined) return;
    this.registrations.set(type, { owner, factory, instance: undefined });
  }

  find<C extends Controller>(type: ControllerType<C>): C {
    const registration = this.registrations.get(type);
    if (registration === undefined) throw new MissingControllerError(type.name);
    if (registration.instance === undefined) {
      registration.instance = registration.factory();
      this.onMade(registration.instance);
    }
    return registration.instance as C;
  }

  /** Disposes (close hook) and removes every controller that `owner`'s binding registered. */
  disposeOwnedBy(owner: number): void {
    for (const [type, registration] of [...this.registrations]) {
      if (registration.owner !== owner) continue;
      this.registrations.delete(type);
      registration.instance?.onClose?.();
    }
  }
}
